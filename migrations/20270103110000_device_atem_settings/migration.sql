-- An ATEM switcher's tally source: null for the whole switcher's own tally, or the M/E bus (1 for
-- M/E 1) whose program and preview count; and whether its internal sources (colour bars, media
-- players, SuperSource) get inputs too. Null and 0 on every other type of device.
ALTER TABLE "Device" ADD COLUMN "atemTallyFrom" INTEGER;
ALTER TABLE "Device" ADD COLUMN "atemInternalSources" INTEGER NOT NULL DEFAULT 0;
