-- The one address a TSL 3.1 listener takes tallies from; null lets any sender in.
ALTER TABLE "Device" ADD COLUMN "allowedSender" TEXT;
