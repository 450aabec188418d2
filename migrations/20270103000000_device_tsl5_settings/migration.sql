-- A TSL 5.0 listener's transport ("udp", "tcp" or "udp+tcp"), screen (null for every screen) and
-- tally lamp ("left", "text" or "right"); null on every other type of device.
ALTER TABLE "Device" ADD COLUMN "tsl5Transport" TEXT;
ALTER TABLE "Device" ADD COLUMN "tsl5Screen" INTEGER;
ALTER TABLE "Device" ADD COLUMN "tsl5TallyLamp" TEXT;
