/*
 * Runs real client sessions over loopback UDP against an in-process switcher emulator and compares
 * both ends. A test starts a peer, connects a client to the port it was given, then changes
 * something on one side and polls until the other side shows it. Client state arrives
 * asynchronously, so nearly every assertion on a change follows such a wait. Peers and clients are
 * recorded in two shared arrays as they are created, which lets the cleanup close them even when a
 * test fails halfway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Atem, Commands, listVisibleInputs, type AtemState } from "atem-connection";
import { AtemPeer } from "./atem-peer.ts";

/**
 * The emulator is checked by the field's own client: what `atem-connection` reads from it is
 * what a real switcher would have told it.
 */

const clients: Atem[] = [];
const peers: AtemPeer[] = [];

// Clients are destroyed before the peers they talk to. Taking the entries out with splice leaves
// both arrays empty for the next test.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.destroy();
  for (const peer of peers.splice(0)) await peer.close();
});

/**
 * The default argument is evaluated on each call, so tests never share a peer. Port 0 lets the
 * system choose a free one, which is read back from the peer afterwards.
 */
async function startPeer(peer = new AtemPeer({ mixEffects: 2 })): Promise<AtemPeer> {
  peers.push(peer);
  await peer.listen(0);
  return peer;
}

/**
 * Returns once the client has reported its connection, together with an array that keeps growing
 * as tally commands arrive. Its last entry is therefore the latest tally, and callers must read it
 * again after each change.
 */
async function connectClient(
  peer: AtemPeer,
): Promise<{ atem: Atem; tallies: Readonly<Commands.TallyBySourceProps>[] }> {
  const atem = new Atem({ disableMultithreaded: true });
  clients.push(atem);
  const tallies: Readonly<Commands.TallyBySourceProps>[] = [];
  atem.on("error", () => undefined);
  atem.on("receivedCommands", (commands) => {
    for (const command of commands) {
      if (command instanceof Commands.TallyBySourceCommand) tallies.push(command.properties);
    }
  });
  // The listener is attached before connecting so the event cannot be missed. Awaiting connect
  // alone is not enough, since it can resolve without a session.
  const connected = new Promise<void>((resolve) => atem.once("connected", resolve));
  await atem.connect("127.0.0.1", peer.port);
  await connected;
  return { atem, tallies };
}

/**
 * Checks at once, then every 5 ms. It has no deadline of its own, so a condition that is never met
 * ends in the test's timeout.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

describe("the ATEM emulator, as atem-connection sees it", () => {
  it("hands a new session the whole state: model, M/Es, keyers, sources with names and port types, buses, tally", async () => {
    const peer = await startPeer();
    const { atem, tallies } = await connectClient(peer);
    const state = atem.state as AtemState;
    expect(state.info.capabilities?.mixEffects).toBe(2);
    expect(state.info.capabilities?.downstreamKeyers).toBe(2);
    expect(state.info.mixEffects[0]?.keyCount).toBe(1);
    expect(state.inputs[1]).toMatchObject({ longName: "Camera 1", shortName: "CAM1", internalPortType: 0 });
    expect(state.inputs[1000]).toMatchObject({ longName: "Color Bars", internalPortType: 2 });
    expect(state.video.mixEffects[0]).toMatchObject({ programInput: 1, previewInput: 2 });
    expect(tallies.at(-1)?.[1]).toEqual({ program: true, preview: false });
    expect(tallies.at(-1)?.[2]).toEqual({ program: false, preview: true });
    expect(peer.sessions).toBe(1);
  });

  it("sends panel changes the client applies: cut, a mix with both sources on air, keyers, renames", async () => {
    const peer = await startPeer();
    const { atem, tallies } = await connectClient(peer);
    const state = () => atem.state as AtemState;

    // The cut swaps the buses of the first M/E: program 1 and preview 2 become program 2 and
    // preview 1, so source 1 now tallies as preview.
    peer.cut();
    await until(() => state().video.mixEffects[0]?.programInput === 2);
    expect(tallies.at(-1)?.[1]).toEqual({ program: false, preview: true });

    // Starting from program 2 and preview 1, the mix puts both on air until it is finished, after
    // which only source 1 remains.
    peer.autoTransition();
    await until(() => state().video.mixEffects[0]?.transitionPosition.inTransition === true);
    expect(listVisibleInputs("program", state(), 0)).toEqual([1, 2]);
    expect(tallies.at(-1)?.[1]?.program && tallies.at(-1)?.[2]?.program).toBe(true);
    peer.finishTransition();
    await until(() => state().video.mixEffects[0]?.transitionPosition.inTransition === false);
    expect(listVisibleInputs("program", state(), 0)).toEqual([1]);

    peer.setKeyer(1, 0, { fill: 4, onAir: true });
    await until(() => state().video.mixEffects[1]?.upstreamKeyers[0]?.onAir === true);
    expect(listVisibleInputs("program", state(), 1)).toContain(4);
    peer.setDownstreamKeyer(0, { fill: 3, onAir: true });
    await until(() => tallies.at(-1)?.[3]?.program === true);
    // The key signal (here black) counts as a source of the downstream key too.
    expect(listVisibleInputs("program", state(), 0)).toEqual([0, 1, 3]);

    // The name includes a character outside ASCII, so its encoding has to survive the trip as
    // well.
    peer.rename(2, "Kamera Zwei ü");
    await until(() => state().inputs[2]?.longName === "Kamera Zwei ü");
  });

  it("carries out a client's program change and keeps every change through 20 % packet loss", async () => {
    const peer = await startPeer();
    const { atem } = await connectClient(peer);
    await atem.changeProgramInput(3, 0);
    await until(() => atem.state?.video.mixEffects[0]?.programInput === 3);
    expect(peer.programOf(0)).toBe(3);

    // Loss begins only after the session is up. Sources 1 to 4 are sent in a row and the wait is
    // for the last, so a final change lost for good would leave it waiting.
    peer.loss = 0.2;
    for (let source = 1; source <= 4; source++) peer.setProgram(source, 1);
    await until(() => atem.state?.video.mixEffects[1]?.programInput === 4);
    peer.setPreview(1, 1);
    await until(() => atem.state?.video.mixEffects[1]?.previewInput === 1);
  });

  it("refuses a hello when its client slots are taken and frees a slot when its client goes quiet", async () => {
    const peer = await startPeer(new AtemPeer({ maxSessions: 1, sessionTimeoutMs: 300 }));
    const first = await connectClient(peer);
    const second = new Atem({ disableMultithreaded: true });
    clients.push(second);
    second.on("error", () => undefined);
    let secondConnected = false;
    second.on("connected", () => (secondConnected = true));
    await second.connect("127.0.0.1", peer.port);
    // Waiting for a counted refusal gives the next assertion its meaning: before the hello was
    // answered, the second client would be unconnected anyway.
    await until(() => peer.refusals > 0);
    expect(secondConnected).toBe(false);
    expect(peer.sessions).toBe(1);

    await first.atem.disconnect();
    await until(() => peer.sessions === 0);
  });
});
