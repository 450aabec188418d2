// The dashboard's own documentation: one help topic per page for the drawer, and the manual.
// Static text; nothing is fetched.
import type { PageId } from "../frame/frame-state.ts";

/** A run of text; `em` is set in italics for emphasis. */
export type Inline = string | { em: string };

/**
 * One entry of a list or of numbered steps. The term doubles as the React key of its list item in
 * HelpSections, so two items of one block must not share a term; the same term in two different
 * blocks is fine, because keys are compared among siblings only.
 */
export interface HelpItem {
  /** Set in bold, followed by " — " and the explanation. */
  term: string;
  /**
   * The runs are joined with nothing between them, so the space beside an emphasised run has to be
   * inside the neighbouring string: "Under ", then the run "Tally out", then ", TSL 3.1 out" reads
   * "Under Tally out, TSL 3.1 out".
   */
  text: readonly Inline[];
}

/** A list, or numbered steps to follow in order. */
export type HelpBlock =
  | { kind: "paragraph"; text: readonly Inline[] }
  | { kind: "list"; items: readonly HelpItem[] }
  | { kind: "steps"; items: readonly HelpItem[] };

/**
 * A section carries no heading level of its own. The caller of HelpSections picks h2 or h3, so the
 * same data can stand under different page headings without being changed.
 */
export interface HelpSection {
  /**
   * Serves as the visible title, as the section's accessible name and as its React key, so it must
   * differ from the other headings shown with it. The tests find sections by the exact text, so a
   * reworded heading has to be changed in help.test.tsx as well.
   */
  heading: string;
  /**
   * Shown in array order and keyed by position. Paragraphs and lists may be mixed freely, and a
   * section may also consist of a list alone, as the Setup topic does.
   */
  blocks: readonly HelpBlock[];
}

/**
 * The rest parameter gathers the runs into the text array, so a paragraph reads in the source much
 * as it does on screen. These five builders are const arrow functions that the tables below call
 * while the module loads; a table placed above them would throw a ReferenceError on import.
 */
const p = (...text: Inline[]): HelpBlock => ({ kind: "paragraph", text });
/**
 * Gives an unnumbered list, for items whose order carries no meaning. Items come in as separate
 * arguments, so an array shared between topics has to be spread into the call, as is done with
 * TSL_LISTENER_SETTINGS.
 */
const list = (...items: HelpItem[]): HelpBlock => ({ kind: "list", items });
/**
 * Has the same shape as a list, but the kind makes Block choose an ordered list, so the browser
 * numbers the items by their position. Prose that cites a number, such as "Steps 2 to 4" in the
 * manual, must be corrected by hand when a step is added, removed or moved.
 */
const steps = (...items: HelpItem[]): HelpBlock => ({ kind: "steps", items });
/**
 * Takes the bold term first and the runs of its explanation after it. The separator " — " is added
 * when the item is rendered, so a text that began with its own dash would show two. With no runs
 * at all, the dash would stand there with nothing behind it.
 */
const item = (term: string, ...text: Inline[]): HelpItem => ({ term, text });
/**
 * Wraps a string so that InlineText can tell it from a plain run by its type. The wrapped value is
 * itself a plain string, so emphasis cannot be nested; a sentence with two emphasised phrases
 * needs two calls with ordinary strings around them.
 */
const em = (text: string): Inline => ({ em: text });

/**
 * Two sections, which the drawer shows as two cards in this order. The category names appear both
 * in the "Category filter" item and as terms of the second section, so a renamed category has to
 * be changed in both, and in the Connections and manual texts that mention External. The firmware
 * item is in single quotes because its term contains double quotes that are meant to be seen.
 */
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
          ": the state is forced only while you hold the button and returns to the computed or reported state when you let go, so a tally can never be left stuck. A board's button inputs show a key, raised or pressed, instead of a lamp: they light nothing by themselves.",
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
          "Device settings: rename the device, and for an external connection change its host and port. A TSL listener also changes its Transport and Allowed sender there, and a TSL 5.0 listener its Screen and Tally lamp; the listener takes the new settings at once.",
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
          "Software and network integrations (vMix, TSL 3.1, TSL 5.0, OBS), added from the Connections page.",
        ),
        item(
          "Virtual",
          "Logic points with no physical or external owner, for intermediate wiring such as a combined signal.",
        ),
      ),
    ],
  },
];

/**
 * A single paragraph without a list is a valid topic: the test on bold terms then expects zero
 * items. Wiring by clicking a cell is described again in the manual's "Wire a camera" step, so the
 * two descriptions have to change together.
 */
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

/** What each setting of a TSL listener does, in the Connections help and in the manual. */
const TSL_LISTENER_SETTINGS: readonly HelpItem[] = [
  item(
    "Bind address / Listen address",
    "The address of this computer on which the listener takes packets. 0.0.0.0 takes them on every network interface; one of this computer's addresses takes them only on that network.",
  ),
  item(
    "Listen port",
    "The port your gear sends to: 5727 is proposed for TSL 3.1, 8900 for TSL 5.0. Set the same number in the sender's TSL output.",
  ),
  item(
    "Transport",
    "How the sender reaches the listener: UDP (datagrams, what most gear sends), TCP (a stream, where UDP is filtered or lossy; TSL 5.0 frames it with DLE/STX) or UDP and TCP (both on the one port). A TCP sender that stops in the middle of a packet and sends nothing for 10 s is disconnected, and the log says so; a sender that is only quiet between packets stays connected.",
  ),
  item(
    "Screen (TSL 5.0)",
    'The one screen index whose packets count; leave it blank or "all" to take every screen. Packets addressed to every screen (index 65535) always count.',
  ),
  item(
    "Tally lamp (TSL 5.0)",
    "Which of a display's three lamps drives its inputs: left-hand (the default), text or right-hand. Red or amber lights PGM, green or amber lights PST, off clears both.",
  ),
  item(
    "Allowed sender",
    "The IP address of the one sender to listen to: packets and TCP connections from any other address are dropped, and the log notes the first of them. Leave it blank to take every sender on the network.",
  ),
  item(
    "Inputs / Tally addresses",
    'How many displays get a PGM and a PST input in advance, from index 0: "TSL5 Idx 0 PGM" and "TSL5 Idx 0 PST" for TSL 5.0, "TSL Addr 0 PGM" and "TSL Addr 0 PST" for TSL 3.1.',
  ),
];

/**
 * The listener settings are spread in from the array that the manual uses too, so an edited
 * explanation reaches both places. A test renders the TSL 3.1 and TSL 5.0 dialogs and wants a term
 * here for each field label except "Name"; a new field therefore needs an item in that array.
 * Figures such as 200 packets a second or the 2 s refresh are plain text, not read from the code
 * that applies them, so they have to be kept in step by hand.
 */
const CONNECTIONS: readonly HelpSection[] = [
  {
    heading: "Connections page",
    blocks: [
      p(
        "Add vMix, TSL 3.1, TSL 5.0 or OBS Studio integrations here. Each one becomes a device in the External category, with its inputs created in advance so you can wire them straight away.",
      ),
      p(
        "Several switchers on one computer are fine as long as each has its own port (vMix on 8099 and OBS on 4455, say). A TSL listener's Transport picks how its senders reach it: UDP datagrams, a TCP stream, or both on the one port; two listeners cannot share a port on overlapping listen addresses (0.0.0.0 overlaps every address).",
      ),
      p(
        "A TSL 3.1 or TSL 5.0 listener does not dial out: your switcher, router or tally converter sends to this computer. Its settings:",
      ),
      list(...TSL_LISTENER_SETTINGS),
      p(
        em("Your connections"),
        " lists every connection already made, with its host and port and its state. ",
        em("Settings"),
        " renames it or points it at another host or port; ",
        em("Delete"),
        " removes it with its wiring after you confirm.",
      ),
      p(
        "A Blackmagic ATEM needs only its IP address (port 9910 unless it was changed). Once it answers, each camera and SDI/HDMI source gets a PGM and a PST input named as on the switcher; a rename there renames them here, wiring kept, unless you renamed the input yourself. The device's settings choose ",
        em("Tally from"),
        ": the whole switcher (both sources during a mix, keyers, downstream keys, SuperSource) or one M/E bus, and whether internal sources such as colour bars and media players get inputs too. The connection takes one of the switcher's few client slots, like a panel or ATEM Software Control.",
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

/**
 * A test looks up the item whose term is exactly "Danger zone", joins its runs and expects it to
 * mention the virtual rows, the wiring, and "Clear everything" followed by "deletes every device".
 * The split into emphasised runs may change freely, but the term and those phrases may not without
 * changing the test. The default of 20 changes per second is prose as well and follows no
 * constant.
 */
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

/**
 * What the drawer says while the manual is on screen; the manual's own text is in MANUAL_SECTIONS.
 * The wording speaks of "this drawer", so it makes sense only there. TOPICS needs an entry for
 * this page like any other, even though the button to the manual is left out on it.
 */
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

/**
 * The topic a fresh FrameStore leads to: the drawer test opens the help without choosing a page
 * and expects this heading. An address that names no page ends here too, because pageOfHash turns
 * "#/nowhere" into the status page.
 */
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

/**
 * Paragraph, list, paragraph: the closing remark comes after the list only because blocks keep
 * their array order. That button inputs are drawn as keys because they light nothing is also said
 * in the "Dot" item of the Devices topic, so both should change together.
 */
const ON_AIR: readonly HelpSection[] = [
  {
    heading: "On air page",
    blocks: [
      p(
        "Every tally light at a glance, large enough to read from across the room: one tile per light, grouped by its device, showing the colour it shows now (with its rainbow or pulse), its name, and the inputs wired to it.",
      ),
      list(
        item("Lamp", "The light's colour now; grey while it is off."),
        item(
          "Fed by",
          "The inputs wired to the light, in wiring order; the ones that are on are set in bold. A board's button inputs are drawn as keys, pressed or not, because they light nothing by themselves.",
        ),
        item("Offline", "A device that stopped answering: its lights may not show what the tiles say."),
      ),
      p("Nothing here can be changed; wire and recolour lights on the Devices and Matrix pages."),
    ],
  },
];

/**
 * The Record over PageId makes the compiler ask for a topic as soon as a page is added to the
 * union, and reject a key that is no page; this is why helpTopic needs no fallback. The order of
 * the keys has no effect, since the table is read by key alone. The table has to stay below the
 * arrays it refers to, because a const cannot be read before its own line has run.
 */
const TOPICS: Readonly<Record<PageId, readonly HelpSection[]>> = {
  onair: ON_AIR,
  devices: DEVICES,
  matrix: MATRIX,
  connections: CONNECTIONS,
  setup: SETUP,
  manual: MANUAL_TOPIC,
  status: STATUS,
};

/** The drawer's topic: always the current page's. */
export function helpTopic(page: PageId): readonly HelpSection[] {
  // Hands out the shared array itself, not a copy, so the same page gives the same reference each
  // time; the readonly type stops callers from changing it at compile time, not at run time. For
  // "devices" the result is the two sections "Devices page" and "Device categories". A name
  // outside PageId would give undefined, which HelpSections cannot map over; pageOfHash keeps such
  // names out by testing them against its own table first.
  return TOPICS[page];
}

/** Every topic but the manual's own ends with the way to the full manual. */
export function offersManual(page: PageId): boolean {
  // Tests for the one exception instead of listing the pages that qualify, so a page added later
  // offers the manual without a change here. "matrix" gives true and "manual" gives false, since a
  // button leading to the page already shown would do nothing useful.
  return page !== "manual";
}

/**
 * Shared with the tests, which find the button by this accessible name, so a new wording needs a
 * change in this one place. The name is matched as a whole, arrow included, so the button must
 * have no further text in it.
 */
export const OPEN_MANUAL_LABEL = "Open the full manual →";
/**
 * Goes with the button: the drawer test expects both once on pages where offersManual is true and
 * neither on the manual page. It is looked up by its full text, so it has to be rendered inside
 * one element and not split over several.
 */
export const OPEN_MANUAL_HINT = "What this app is, the words it uses, and troubleshooting.";

/**
 * The array order is the reading order, and a test compares the five headings with it. The walk
 * through a first show is the one block built with steps, which makes it an ordered list. Its
 * prose has to contain the label of the simulated mesh and those of the vMix, TSL 3.1 and OBS
 * kinds exactly as the screens show them, so renaming such a control fails a test until the text
 * follows. The listener settings come from the shared array and must not be copied out here.
 */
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
      p(
        "When several lit inputs feed one light, its colour comes from the one of the highest ",
        em("priority"),
        ": a switcher's program (PGM) input beats its preview (PST) input, which beats every other input; among equals the one wired last wins. An output's editor names the input that gives the colour and why. ",
        em("Connect to camera…"),
        " on a switcher's card or in its input's editor wires one source's PGM and PST to a board's front, rear or both strips in one step.",
      ),
    ],
  },
  {
    heading: "Switcher connections",
    blocks: [
      p(
        "vMix and OBS Studio are reached by this computer: give their host and port, and Orvenne connects and reconnects by itself. TSL 3.1 and TSL 5.0 work the other way round: the switcher, router or tally converter sends its tallies to this computer, where a listener takes them on its port.",
      ),
      list(...TSL_LISTENER_SETTINGS),
      p(
        "All of them can be changed later from the pencil icon on the connection's card on the Devices page.",
      ),
    ],
  },
  {
    heading: "Your first show, step by step",
    blocks: [
      p(
        "From an empty system to the right lights on air. Steps 2 to 4 work the same with real boards and with the simulated ones, so rehearse the whole walk once without any hardware.",
      ),
      steps(
        item(
          "Start a rehearsal",
          "On the launch form, choose ",
          em("Simulated mesh (8 boards)"),
          " under Coordinator (radio) and press LAUNCH SERVER (while the server runs, Setup → System → ",
          em("Reconfigure Server & Hardware"),
          " leads back to that form). Within a few seconds eight boards register on the Devices page as Tally cards, named tally_v1 and the last four digits of their radio address, each with its LED 1 (front strip) and LED 2 (rear strip). They behave like real boards: their LED rows show what each light would show.",
        ),
        item(
          "Add the switcher",
          "On the Connections page press the switcher's kind (vMix, TSL 3.1 (UMD), OBS Studio…), give it a name, its address and port (vMix answers on TCP port 8099) and how many sources to offer (OBS finds its scenes itself), and press ",
          em("Add & connect"),
          ". The Devices page opens with its new card under External: a state badge that reads Connected once the switcher answers, and a PGM (red) and a PST (green) input for every source, such as vMix In 1 PGM and vMix In 1 PST. The inputs are there before the switcher is reachable, so wiring can start at once. The connection is also listed under Your connections on the Connections page.",
        ),
        item(
          "Wire a camera",
          "Find the board on the camera (◎ Locate, on the cards that offer it, makes the board replay its green boot wave) and give it the camera's name with ✎. Then wire the camera's source to the board's LEDs. The quick way is ",
          em("Connect to camera…"),
          " on the source: pick the board and the front, rear or both strips, and its PGM and PST are wired together. By hand: on the Matrix page click the cell where vMix In 1 PGM meets the board's LED, and the cell of vMix In 1 PST likewise, or open the input's editor and search under Drives outputs.",
        ),
        item(
          "Check that program beats preview",
          "A light wired to a source's PGM and PST is red while the source is on program, green while it is on preview only, and dark otherwise. When the source is on program and preview at once (TSL senders set both, OBS in studio mode, many switchers do), the light stays red: program always beats preview, whichever input was wired first. Hold the dot of the PGM row on the Devices page and the board's LED turns red; hold the PST row's dot and it turns green; on the switcher, put the source on program and on preview together and check that it stays red. The LED's editor names the input that gives the colour, and why.",
        ),
        item(
          "Rehearse the show",
          "Run the switcher as in the show and watch the LED rows of the wired boards follow every cut; check each camera for program, preview and off, and that the cameras you did not wire stay dark. For the show, go back to the launch form, choose the coordinator's USB port instead and launch again. The real boards register under their own radio addresses: wire them as you wired the simulated ones, then delete the simulated boards' cards (🗑), which stay offline and light nothing. ",
          em("⬇ Download backup"),
          " under Setup → System keeps a copy of the finished set-up.",
        ),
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
          "TSL tallies do not arrive",
          "Check that the sender sends to this computer's address and the listen port, with the same Transport (UDP or TCP) as the listener; that Allowed sender is blank or the sender's exact address; and, for TSL 5.0, that Screen and Tally lamp match what the sender uses. The backend log names the packets and connections it drops and why.",
        ),
        item(
          "An ATEM refuses the connection",
          "Every client slot of the switcher is taken by ATEM Software Control, panels or other tally systems. Close one and the connection comes up at its next retry. A source marked ",
          em("Not offered by the switcher"),
          " has gone from the switcher's list; its inputs stay off until you delete them.",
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
