-- Which lit input owns the colour of an output fed by several: "program" beats "preview", which
-- beats "other". A switcher's even port is a source's program tally and its odd port the preview
-- tally; transceiver buttons and virtual inputs are "other".
ALTER TABLE "Input" ADD COLUMN "priority" TEXT NOT NULL DEFAULT 'other' CHECK ("priority" IN ('program', 'preview', 'other'));
UPDATE "Input" SET "priority" = CASE WHEN "port" % 2 = 0 THEN 'program' ELSE 'preview' END
WHERE "ownerId" IN (SELECT "id" FROM "Device" WHERE lower("type") NOT LIKE 'tally%');
