-- Read-only links to one output's tally page: the SHA-256 digest of each link's random token
-- (the token itself is never stored), the output it opens, and when it was made. A link goes
-- with its output.
CREATE TABLE "TallyLink" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "outputId" INTEGER NOT NULL REFERENCES "Output" ("id") ON DELETE CASCADE ON UPDATE CASCADE,
    "tokenDigest" TEXT NOT NULL,
    "createdAt" TEXT NOT NULL
);

CREATE UNIQUE INDEX "TallyLink_tokenDigest_key" ON "TallyLink"("tokenDigest");
CREATE INDEX "TallyLink_outputId_idx" ON "TallyLink"("outputId");
