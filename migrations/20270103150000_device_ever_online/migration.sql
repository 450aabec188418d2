-- Whether a device has ever been heard from: a switcher connection added before its switcher
-- runs, or a TSL listener that no sender has reached yet, has not ("Last seen: never"). Devices
-- of an earlier installation count as heard from, as their contact times were real.
ALTER TABLE "Device" ADD COLUMN "everOnline" INTEGER NOT NULL DEFAULT 1 CHECK ("everOnline" IN (0, 1));
