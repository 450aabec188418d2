/**
 * Reads the database location from a URL of the form "file:{path}?connection_limit=1".
 * The path is taken literally: no percent-decoding and no URL parsing, so a Windows path with
 * blanks ("file:C:/Users/Jane Doe/app.db") arrives unchanged.
 */
export const DATABASE_URL_FORM = "file:{path}?connection_limit=1";

export function parseDatabaseUrl(url: string | undefined): string {
  if (url === undefined || url === "") {
    throw new Error(`DATABASE_URL is not set; expected the form "${DATABASE_URL_FORM}".`);
  }
  if (!url.startsWith("file:")) {
    throw new Error(`DATABASE_URL must begin with "file:" (form "${DATABASE_URL_FORM}"), got "${url}".`);
  }
  const rest = url.slice("file:".length);
  const query = rest.indexOf("?");
  const databasePath = query === -1 ? rest : rest.slice(0, query);
  if (databasePath === "") {
    throw new Error(`DATABASE_URL has no file path (form "${DATABASE_URL_FORM}"), got "${url}".`);
  }
  return databasePath;
}
