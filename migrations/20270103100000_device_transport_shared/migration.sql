-- Both TSL listeners keep their transport in "transport": a TSL 5.0 listener's moves over from
-- "tsl5Transport" (a value that is not one of the three reads as UDP, as the listener did), then
-- that column goes. Every row keeps its place.
UPDATE "Device"
SET "transport" = CASE WHEN "tsl5Transport" IN ('udp', 'tcp', 'udp+tcp') THEN "tsl5Transport" ELSE 'udp' END
WHERE "type" = 'tsl5';
ALTER TABLE "Device" DROP COLUMN "tsl5Transport";
