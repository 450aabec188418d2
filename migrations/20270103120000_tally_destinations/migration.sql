-- Destinations: devices whose outputs are sent out to another system. A TSL destination's
-- transport ("udp" or "tcp"), the tally of colours that are none of red, green, amber and yellow,
-- the refresh period in ms (0 for none), and a TSL 5.0 destination's screen and lamps
-- ("left,right"); null on every other type of device.
ALTER TABLE "Device" ADD COLUMN "outTransport" TEXT;
ALTER TABLE "Device" ADD COLUMN "otherColors" TEXT;
ALTER TABLE "Device" ADD COLUMN "refreshMs" INTEGER;
ALTER TABLE "Device" ADD COLUMN "outScreen" INTEGER;
ALTER TABLE "Device" ADD COLUMN "outLamps" TEXT;
-- An HTTP destination's output: the request made when it goes on and when it goes off, as JSON
-- text { "method", "url", "body"? }; null for none, and on every other output.
ALTER TABLE "Output" ADD COLUMN "onRequest" TEXT;
ALTER TABLE "Output" ADD COLUMN "offRequest" TEXT;
