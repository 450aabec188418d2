// The dashboard's own documentation: one help topic per page for the drawer, and the manual.
// Static text; nothing is fetched.
import type { PageId } from "../frame/frame-state.ts";

/** A run of text; `em` is set in italics for emphasis. */
export type Inline = string | { em: string };

export interface HelpItem {
  /** Set in bold, followed by " — " and the explanation. */
  term: string;
  text: readonly Inline[];
}

export type HelpBlock =
  { kind: "paragraph"; text: readonly Inline[] } | { kind: "list"; items: readonly HelpItem[] };

export interface HelpSection {
  heading: string;
  blocks: readonly HelpBlock[];
}

const p = (...text: Inline[]): HelpBlock => ({ kind: "paragraph", text });
const list = (...items: HelpItem[]): HelpBlock => ({ kind: "list", items });
const item = (term: string, ...text: Inline[]): HelpItem => ({ term, text });
const em = (text: string): Inline => ({ em: text });

const DEVICES: readonly HelpSection[] = [
  {
    heading: "Devices page",
    blocks: [
      p(
        "Each card is one device — a tally transceiver or an external connection — with its inputs and outputs listed below its name.",
      ),
      list(
        item(
          "Dot",
          "On a virtual input a click toggles it, and it stays that way. On outputs and on inputs a device owns it is ",
          em("hold-to-test"),
          ": the state is forced only while you hold the button and returns to the computed or reported state when you let go, so a tally can never be left stuck.",
        ),
        item(
          "Name",
          "Opens the full editor: rename, logic gate and wiring. A pencil hint shows when you hover over it.",
        ),
        item(
          "Color swatch",
          "Pick from the preset palette (red, green, amber, blue, white) or choose a custom colour.",
        ),
        item(
          "Pencil icon (card header)",
          "Device settings: rename the device, and for an external connection change its host and port.",
        ),
        item(
          "Trash icon (card header)",
          "Deletes the device after you confirm. A transceiver that contacts the server again registers itself again, unwired.",
        ),
        item("Category filter", "Narrows the page to Tally, External or Virtual devices."),
        item(
          '"Firmware vN available" pill',
          "Every board reports its firmware version; the pill shows on boards older than the version this system carries. The board keeps working meanwhile. A click leads to the USB update, which takes about ten seconds and keeps names, wiring and colours, because those live on the server.",
        ),
      ),
    ],
  },
  {
    heading: "Device categories",
    blocks: [
      p("Every device belongs to one of three categories:"),
      list(
        item(
          "Tally",
          "Radio hardware. A transceiver registers itself over the coordinator's link the first time it powers on; you never add one by hand.",
        ),
        item(
          "External",
          "Software and network integrations (vMix, TSL, OBS), added from the Connections page.",
        ),
        item(
          "Virtual",
          "Logic points with no physical or external owner, for intermediate wiring such as a combined signal.",
        ),
      ),
    ],
  },
];

const MATRIX: readonly HelpSection[] = [
  {
    heading: "Matrix page",
    blocks: [
      p(
        "Inputs run down the side and outputs across the top. Click a cell to wire or unwire that pair; click a row or column header to open its editor. Each axis has its own filter, and the bands group the rows and columns by device.",
      ),
    ],
  },
];

const CONNECTIONS: readonly HelpSection[] = [
  {
    heading: "Connections page",
    blocks: [
      p(
        "Add vMix, TSL 3.1 or OBS Studio integrations here. Each one becomes a device in the External category, with its inputs created in advance so you can wire them straight away.",
      ),
      p(
        "Several switchers on one computer are fine as long as each has its own port (vMix on 8099 and OBS on 4455, say). A TSL listener's Transport picks how its senders reach it: UDP datagrams, a TCP stream, or both on the one port; two listeners cannot share a port on overlapping listen addresses (0.0.0.0 overlaps every address).",
      ),
    ],
  },
  {
    heading: "Tally out",
    blocks: [
      p(
        "Under ",
        em("Tally out"),
        ", TSL 3.1 out, TSL 5.0 out and HTTP request send this system's tallies on to a multiviewer's UMDs, monitors, PTZ camera lamps or another tally system. Each destination is a device with outputs; wire its outputs on the Matrix page like a camera light.",
      ),
      list(
        item(
          "Colours",
          "A lit output's colour becomes a tally: red is program, green preview, amber or yellow both; any other colour gives the destination's Other colours setting. An output that is off sends its name with no tally. The table in the destination's settings shows the mapping.",
        ),
        item(
          "Refresh",
          "Every output is sent again every 2 s (0 turns it off), so a receiver that restarts shows the truth within a period. At most 200 packets a second go to one destination; faster changes are folded into the newest state.",
        ),
        item(
          "HTTP request",
          "Each output calls one URL when it goes on and another when it goes off, with {name}, {state}, {color} and {output} filled in. Requests go one at a time, the newest state first; one that fails or takes over 2 s shows on the card and is tried again with the next change or after the retry period (2 s unless set).",
        ),
      ),
    ],
  },
];

const SETUP: readonly HelpSection[] = [
  {
    heading: "Setup page",
    blocks: [
      list(
        item(
          "Coordinator",
          "A read-only status line for the USB radio. The port is chosen on the launch form; ",
          em("Reconfigure Server & Hardware"),
          " returns there to rescan or switch to another port.",
        ),
        item(
          "Radio",
          "The network identity that keeps two systems in one venue apart, the pairing window that lets new transceivers join, and USB firmware updates — also for boards that were never set up.",
        ),
        item(
          "Security",
          "Remote machines must sign in; this PC never has to. Webhook URLs can stay open while the login gate is on. ",
          em("Require a key in webhook URLs"),
          " adds this system's random key to every on/off/toggle URL, so that a web page opened on any machine of the network cannot switch inputs; copy the URLs again from the input's editor afterwards. Recommended while sign-in is on. ",
          em("Regenerate key"),
          " makes a new one and stops the old URLs at once.",
        ),
        item(
          "Webhooks — flood protection",
          "Caps how fast the webhook URLs change each input. Extra changes are merged rather than rejected: the first change lands at once and the newest state always lands. The default is 20 changes per second per input.",
        ),
        item("Appearance", "Light or dark theme."),
        item(
          "Danger zone",
          "Bulk cleanup that cannot be undone: remove the virtual rows, remove all wiring, or ",
          em("Clear everything"),
          ", which deletes every device.",
        ),
      ),
    ],
  },
];

const MANUAL_TOPIC: readonly HelpSection[] = [
  {
    heading: "Manual",
    blocks: [
      p(
        "This is the manual: what the system is, the words it uses, and what to do when something fails. Its counterpart is this drawer, which explains the controls of whichever page is on screen.",
      ),
    ],
  },
];

const STATUS: readonly HelpSection[] = [
  {
    heading: "Status indicators (top strip)",
    blocks: [
      list(
        item("Dashboard", "This tab's live connection to the server. It reconnects by itself."),
        item("Server", "Whether the backend and its database respond."),
        item(
          "Radio mesh",
          "The coordinator's connection to the tally hardware, managed from the Setup page.",
        ),
      ),
    ],
  },
];

const TOPICS: Readonly<Record<PageId, readonly HelpSection[]>> = {
  devices: DEVICES,
  matrix: MATRIX,
  connections: CONNECTIONS,
  setup: SETUP,
  manual: MANUAL_TOPIC,
  status: STATUS,
};

/** The drawer's topic: always the current page's. */
export function helpTopic(page: PageId): readonly HelpSection[] {
  return TOPICS[page];
}

/** Every topic but the manual's own ends with the way to the full manual. */
export function offersManual(page: PageId): boolean {
  return page !== "manual";
}

export const OPEN_MANUAL_LABEL = "Open the full manual →";
export const OPEN_MANUAL_HINT = "What this app is, the words it uses, and troubleshooting.";

export const MANUAL_SECTIONS: readonly HelpSection[] = [
  {
    heading: "What this is",
    blocks: [
      p(
        "Orvenne sits between your video switcher and the tally lights on your cameras. It notices which camera is on program or on preview and lights the right tally, over its own radio link rather than the venue's Wi-Fi. Everything is operated from this dashboard.",
      ),
      p(
        "The radio link is the point: ",
        em("nothing"),
        " on the path from the switcher to the lights depends on the venue's network, so a crowded or failing Wi-Fi cannot leave a camera operator guessing.",
      ),
    ],
  },
  {
    heading: "How it fits together",
    blocks: [
      p("Five words come up everywhere in this dashboard:"),
      list(
        item(
          "Tally Transceiver",
          "The light and button on the camera side, on the radio mesh; one per camera.",
        ),
        item("Coordinator", "The USB radio on this computer that relays to every transceiver."),
        item("Device", "Anything with inputs or outputs; each has one card on the Devices page."),
        item(
          "Input",
          "Something that reports a state: a switcher bus, a transceiver's button, or a virtual input driven by a webhook.",
        ),
        item("Output", "Something that shows a state, usually a transceiver's LED."),
      ),
      p(
        em("Wiring"),
        " connects inputs to an output. The output's ",
        em("gate"),
        " decides how its wired inputs combine: OR is the default (the output is on while any of them is on); AND, NOT and XOR cover the other cases.",
      ),
      p(
        "Wiring is many-to-many: one input can drive many outputs, and one output can listen to many inputs. Wire a pair at a time on the Matrix page, or many at once from an input's or output's editor.",
      ),
    ],
  },
  {
    heading: "Troubleshooting",
    blocks: [
      list(
        item(
          "Radio mesh won't connect",
          "Check that the USB radio is plugged in. Read the Coordinator line under Setup → System. Use ",
          em("Reconfigure Server & Hardware"),
          " to pick another port.",
        ),
        item(
          "Server unreachable",
          "The backend process is not running. In the desktop app, use the ",
          em("Restart backend"),
          " banner to start it again, or Reconfigure to start it with other settings. From another machine you cannot start it: ask at the server PC.",
        ),
        item(
          'An external connection shows "disconnected"',
          "Check its host and port in the device settings, and that the machine is reachable from this computer.",
        ),
        item(
          'A tally-out destination shows "reconnecting"',
          "Hover its status for the last error. Check the receiver's address, port and transport (UDP or TCP) in its settings, and that the receiver listens for TSL of that version.",
        ),
        item(
          'A transceiver shows "offline"',
          "Check its power first, then that it is on this system's radio network. New boards join through a pairing window under Setup → Radio.",
        ),
        item(
          "A light is on and nothing explains why",
          "Open that output's editor and look at its wiring and its gate.",
        ),
      ),
    ],
  },
];
