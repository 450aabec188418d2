/**
 * The backend's refusals of a form's values, as the operator reads them: the API's messages name
 * the request fields ("name must be a non-empty string"), which mean nothing in a dialog. Every
 * message the dashboard shows passes here once (in the API client); one not listed is shown as
 * the backend wrote it.
 */

const EXACT: Readonly<Record<string, string>> = {
  "name must be a non-empty string": "Please enter a name.",
  "host must be a non-empty string": "Please enter the switcher's host name or IP address.",
  "port must be an integer 1-65535": "The port must be a whole number from 1 to 65535.",
  "password must be a string": "The password must be text.",
  "description must be a string": "The description must be text.",
  "allowedSender must be an IPv4 or IPv6 address, or empty to accept any sender":
    "The allowed sender must be an IP address (IPv4 or IPv6), or empty to accept any sender.",
  "inputCount must be an integer 1-100": "The number of inputs must be a whole number from 1 to 100.",
  "tsl5Screen must be an integer 0-65534, or null for every screen":
    "The screen must be a whole number from 0 to 65534, or empty for every screen.",
  "brightness must be an integer 1-255, or null for the board default":
    "The brightness must be a whole number from 1 to 255, or empty for the board's default.",
  'value must be a "[r,g,b]" triple of 0-255 integers':
    "The colour must be three whole numbers from 0 to 255 (red, green, blue).",
  "animationSpeed must be an integer 1-255, or null for the default":
    "The animation speed must be a whole number from 1 to 255, or empty for the default.",
  "username is required": "Please enter a user name.",
  "set a username and password before enabling":
    "Set a user name and a password before turning the login on.",
  "currentPassword is required for this change from another machine":
    "Enter the current password: this change comes from another machine.",
  "the current password is wrong": "The current password is wrong.",
};

const PATTERNS: readonly [RegExp, (match: RegExpMatchArray) => string][] = [
  [
    /^password must be at least (\d+) characters$/,
    (m) => `The password must be at least ${m[1]} characters long.`,
  ],
  [/^mode must be an integer 0-3 \(.*\)$/, () => "Please pick one of the modes offered."],
  [
    /^minIntervalMs must be an integer 0-(\d+) \(0 = off\)$/,
    (m) => `The minimum interval must be a whole number of milliseconds from 0 to ${m[1]} (0 turns it off).`,
  ],
];

/** The operator's sentence for a backend message, or the message itself when none is known. */
export function friendlyError(message: string): string {
  const exact = EXACT[message];
  if (exact !== undefined) return exact;
  for (const [pattern, sentence] of PATTERNS) {
    const match = message.match(pattern);
    if (match) return sentence(match);
  }
  return message;
}
