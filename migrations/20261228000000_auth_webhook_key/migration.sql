-- Webhook URLs may require a key: whether they do, and the one key of the system, sealed under
-- this computer's secret key (never stored as plain text).
ALTER TABLE "AuthConfig" ADD COLUMN "webhookKeyRequired" INTEGER NOT NULL DEFAULT 0 CHECK ("webhookKeyRequired" IN (0, 1));
ALTER TABLE "AuthConfig" ADD COLUMN "webhookKey" TEXT;
