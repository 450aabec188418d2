-- How a TSL listener takes its senders' messages: "udp", "tcp" or "udp+tcp"; null for every other
-- type. The listeners made before the choice existed keep listening on UDP.
ALTER TABLE "Device" ADD COLUMN "transport" TEXT CHECK ("transport" IN ('udp', 'tcp', 'udp+tcp'));
UPDATE "Device" SET "transport" = 'udp' WHERE "type" = 'tsl31';
