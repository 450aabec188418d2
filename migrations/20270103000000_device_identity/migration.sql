-- A switcher connection is known by its type, address and port together, so that two switchers on
-- one computer (each on its own port) can both be added; a transceiver stays known by its radio
-- address alone. Every existing row keeps its place: a unique address is a unique triple too.
DROP INDEX "Device_deviceAddress_key";
CREATE UNIQUE INDEX "Device_type_deviceAddress_port_key" ON "Device"("type", "deviceAddress", "port");
CREATE UNIQUE INDEX "Device_transceiver_deviceAddress_key" ON "Device"("deviceAddress") WHERE "type" LIKE 'tally%';
-- The look-up of a device by address (a transceiver's poll) keeps an index of its own.
CREATE INDEX "Device_deviceAddress_idx" ON "Device"("deviceAddress");
