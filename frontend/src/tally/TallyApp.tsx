import { StrictMode, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { TALLY_PAGE_PATH } from "../../../contract/index.ts";
import type { ApiClient } from "../api/api-client.ts";
import type { SocketFactory } from "../live/live-update-socket.ts";
import type { Timers } from "../live/timers.ts";
import { KeepAwake, type KeepAwakeHost, type KeepAwakeState } from "./keep-awake.ts";
import { TallyLight } from "./TallyLight.tsx";
import { TallyPicker } from "./TallyPicker.tsx";
import { TallySignIn } from "./TallySignIn.tsx";
import type { TallyRoute } from "./tally-route.ts";
import { tallyPushUrl } from "./tally-route.ts";
import { TallyStore } from "./tally-store.ts";
import { useSyncExternalStore } from "react";

/** Browser storage keys of this screen's choices. */
export const TALLY_OUTPUT_KEY = "orvenne-tally-output";
export const TALLY_PROGRAM_ONLY_KEY = "orvenne-tally-program-only";

/** What the tally page needs from the browser, handed in so that tests run it elsewhere. */
export interface TallyEnvironment {
  api: ApiClient;
  /** The backend's live push address ("ws://host:port/ws"). */
  liveUrl: string;
  createSocket: SocketFactory;
  timers: Timers;
  now: () => number;
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  keepAwakeHost: KeepAwakeHost;
  /** Full screen, where the browser offers it. */
  enterFullScreen: () => void;
  /** Calls back whenever the page becomes visible again; returns the unsubscribe. */
  onVisible: (listener: () => void) => () => void;
}

function read(storage: TallyEnvironment["storage"], key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(storage: TallyEnvironment["storage"], key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Storage may be off (a private window): the choice then lasts as long as the page.
  }
}

function OutputScreen({
  env,
  outputId,
  linkKey,
}: {
  env: TallyEnvironment;
  outputId: number;
  linkKey: string | null;
}): ReactNode {
  // A sign-in makes a fresh store, so the next attempt goes at once with the session.
  const [generation, setGeneration] = useState(0);
  const store = useMemo(
    () =>
      new TallyStore({
        outputId,
        url: tallyPushUrl(env.liveUrl, outputId, linkKey),
        api: env.api,
        createSocket: env.createSocket,
        timers: env.timers,
        now: env.now,
      }),
    // A new generation is a new store on purpose.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [env, outputId, linkKey, generation],
  );
  useEffect(() => {
    store.start();
    const stopWatching = env.onVisible(() => store.checkLink());
    return () => {
      stopWatching();
      store.dispose();
    };
  }, [store, env]);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  useEffect(() => {
    if (state.seen) write(env.storage, TALLY_OUTPUT_KEY, String(outputId));
  }, [state.seen, env, outputId]);

  const [programOnly, setProgramOnly] = useState(() => read(env.storage, TALLY_PROGRAM_ONLY_KEY) === "on");
  const [keepAwakeState, setKeepAwakeState] = useState<KeepAwakeState>("idle");
  const keepAwake = useMemo(() => new KeepAwake(env.keepAwakeHost, setKeepAwakeState), [env]);
  const tapped = useRef(false);
  useEffect(() => env.onVisible(() => void (tapped.current && keepAwake.start())), [env, keepAwake]);

  if (state.needsSignIn) {
    return <TallySignIn api={env.api} onSignedIn={() => setGeneration((n) => n + 1)} />;
  }
  return (
    <TallyLight
      store={store}
      timers={env.timers}
      programOnly={programOnly}
      onProgramOnlyChange={(on) => {
        setProgramOnly(on);
        write(env.storage, TALLY_PROGRAM_ONLY_KEY, on ? "on" : "off");
      }}
      keepAwake={keepAwakeState}
      onTap={() => {
        if (tapped.current) return;
        tapped.current = true;
        env.enterFullScreen();
        void keepAwake.start();
      }}
    />
  );
}

/** The tally page: the picker at "/tally", one output's light at "/tally/{id}". */
export function TallyApp({ env, route }: { env: TallyEnvironment; route: TallyRoute }): ReactNode {
  let screen: ReactNode;
  if (route.kind === "picker") {
    const remembered = Number(read(env.storage, TALLY_OUTPUT_KEY));
    screen = (
      <TallyPicker
        api={env.api}
        remembered={Number.isSafeInteger(remembered) && remembered > 0 ? remembered : null}
        onChoose={(id) => write(env.storage, TALLY_OUTPUT_KEY, String(id))}
      />
    );
  } else if (route.kind === "bad-id") {
    screen = (
      <main className="tally tally-grey" data-phase="bad-id">
        <div className="tally-content">
          <p className="tally-message">“{route.text}” is not an output number.</p>
          <a className="tally-pick" href={TALLY_PAGE_PATH}>
            Choose an output
          </a>
        </div>
      </main>
    );
  } else {
    screen = <OutputScreen env={env} outputId={route.outputId} linkKey={route.key} />;
  }
  return <StrictMode>{screen}</StrictMode>;
}
