/**
 * Keeps a tally page's screen on. The Screen Wake Lock API where the browser grants it (a secure
 * context); elsewhere, as on plain HTTP over the LAN where browsers refuse it, a muted, looping,
 * invisible video, which common phone browsers keep the screen on for. Both need the first tap.
 * The wake lock ends whenever the page is hidden and is asked for again when it shows.
 *
 * The video is "keep-awake.mp4" beside the page: one second of a 16 × 16 black picture in H.264
 * (which every phone browser plays), recorded from a canvas with the browser's MediaRecorder.
 */

export type KeepAwakeState = "idle" | "wake-lock" | "video" | "unavailable";

/** The parts of the browser this uses, so that tests hand in their own. */
export interface KeepAwakeHost {
  isSecureContext: boolean;
  wakeLock?: { request(type: "screen"): Promise<{ release(): Promise<void> }> };
  /** Starts the looping muted video; rejects when the browser will not play it. */
  playVideo(): Promise<void>;
}

export class KeepAwake {
  readonly #host: KeepAwakeHost;
  readonly #onChange: (state: KeepAwakeState) => void;
  #state: KeepAwakeState = "idle";

  constructor(host: KeepAwakeHost, onChange: (state: KeepAwakeState) => void) {
    this.#host = host;
    this.#onChange = onChange;
  }

  get state(): KeepAwakeState {
    return this.#state;
  }

  /** From a tap (browsers start video and wake locks only from one), and when the page shows again. */
  async start(): Promise<void> {
    if (this.#host.isSecureContext && this.#host.wakeLock) {
      try {
        await this.#host.wakeLock.request("screen");
        this.#set("wake-lock");
        return;
      } catch {
        // Refused (battery saver, a hidden page): the video may still do.
      }
    }
    if (this.#state === "video") return;
    try {
      await this.#host.playVideo();
      this.#set("video");
    } catch {
      this.#set("unavailable");
    }
  }

  #set(state: KeepAwakeState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#onChange(state);
  }
}

/** The browser's own host: its wake lock, and a hidden video element added to the page. */
export function browserKeepAwakeHost(doc: Document, videoUrl: string): KeepAwakeHost {
  let video: HTMLVideoElement | null = null;
  const nav = doc.defaultView?.navigator as
    (Navigator & { wakeLock?: KeepAwakeHost["wakeLock"] }) | undefined;
  return {
    isSecureContext: doc.defaultView?.isSecureContext === true,
    ...(nav?.wakeLock ? { wakeLock: nav.wakeLock } : {}),
    playVideo: async () => {
      if (video === null) {
        video = doc.createElement("video");
        video.muted = true;
        video.loop = true;
        video.playsInline = true;
        video.setAttribute("playsinline", "");
        video.setAttribute("aria-hidden", "true");
        video.className = "keep-awake-video";
        video.src = videoUrl;
        doc.body.append(video);
      }
      await video.play();
    },
  };
}
