-- Initial schema.
--
-- Storage conventions used by every table:
--   * "id" is INTEGER PRIMARY KEY AUTOINCREMENT, so an id is never handed out again after a deletion.
--   * Booleans are INTEGER 0 (false) or 1 (true), enforced by CHECK constraints.
--   * Date-times are INTEGER milliseconds since 1970-01-01T00:00:00Z (UTC).
--   * Colours are the text "[r,g,b]".
--
-- The migration runner wraps this file in its own transaction; it must never open one itself.

-- A tally transceiver or a switcher integration.
CREATE TABLE "Device" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "name" TEXT NOT NULL,
    "description" TEXT,
    "deviceAddress" TEXT NOT NULL,
    "port" INTEGER NOT NULL DEFAULT 0,
    "type" TEXT NOT NULL,
    "online" INTEGER NOT NULL CHECK ("online" IN (0, 1)),
    "lastCommunication" INTEGER NOT NULL DEFAULT (CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)),
    "firmwareVersion" INTEGER,
    "brightness" INTEGER CHECK ("brightness" BETWEEN 1 AND 255),
    "password" TEXT,
    "enabled" INTEGER NOT NULL DEFAULT 1 CHECK ("enabled" IN (0, 1))
);

CREATE UNIQUE INDEX "Device_deviceAddress_key" ON "Device"("deviceAddress");

-- A source of an on/off state; "ownerId" NULL marks a virtual input.
CREATE TABLE "Input" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "name" TEXT NOT NULL,
    "description" TEXT,
    "ownerId" INTEGER REFERENCES "Device" ("id") ON DELETE CASCADE ON UPDATE CASCADE,
    "type" TEXT NOT NULL,
    "port" INTEGER NOT NULL DEFAULT 0,
    "state" INTEGER NOT NULL DEFAULT 0 CHECK ("state" IN (0, 1)),
    "mode" INTEGER NOT NULL DEFAULT 0 CHECK ("mode" BETWEEN 0 AND 3),
    "value" TEXT NOT NULL DEFAULT '[255,0,0]',
    "animationSpeed" INTEGER CHECK ("animationSpeed" BETWEEN 1 AND 255)
);

CREATE INDEX "Input_ownerId_idx" ON "Input"("ownerId");

-- A consumer of a computed on/off state; "ownerId" NULL marks a virtual output.
CREATE TABLE "Output" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "name" TEXT NOT NULL,
    "description" TEXT,
    "ownerId" INTEGER REFERENCES "Device" ("id") ON DELETE CASCADE ON UPDATE CASCADE,
    "type" TEXT NOT NULL,
    "port" INTEGER NOT NULL DEFAULT 0,
    "state" INTEGER NOT NULL DEFAULT 0 CHECK ("state" IN (0, 1)),
    "mode" INTEGER NOT NULL DEFAULT 0 CHECK ("mode" BETWEEN 0 AND 3),
    "value" TEXT NOT NULL DEFAULT '[255,0,0]'
);

CREATE INDEX "Output_ownerId_idx" ON "Output"("ownerId");

-- The wiring: one row per (input, output) pair. An output's inputs are listed by "position",
-- then "id"; a new link takes the position after the highest one of its output, so links made
-- by separate operations keep their order of creation, and a whole-set replacement keeps the
-- positions of the links it keeps.
CREATE TABLE "InputOutputLink" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "inputId" INTEGER NOT NULL REFERENCES "Input" ("id") ON DELETE CASCADE ON UPDATE CASCADE,
    "outputId" INTEGER NOT NULL REFERENCES "Output" ("id") ON DELETE CASCADE ON UPDATE CASCADE,
    "position" INTEGER NOT NULL,
    UNIQUE ("inputId", "outputId")
);

CREATE INDEX "InputOutputLink_outputId_position_idx" ON "InputOutputLink"("outputId", "position");

-- The coordinator serial port chosen by the operator; only the first row is used.
CREATE TABLE "SerialModuleConfig" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "port" TEXT,
    "baudRate" TEXT
);

-- The system's radio network identity; only the first row is used.
CREATE TABLE "RadioNetworkConfig" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "panId" TEXT
);

-- The login gate's settings; only the first row is used.
CREATE TABLE "AuthConfig" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "enabled" INTEGER NOT NULL DEFAULT 0 CHECK ("enabled" IN (0, 1)),
    "username" TEXT,
    "passwordHash" TEXT,
    "passwordSalt" TEXT,
    "openWebhooks" INTEGER NOT NULL DEFAULT 1 CHECK ("openWebhooks" IN (0, 1)),
    "webhookMinIntervalMs" INTEGER NOT NULL DEFAULT 50
);
