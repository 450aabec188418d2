/** Replies of the firmware API at /api/firmware (callers on the backend's machine only). */

export interface FlashCandidate {
  path: string;
  vendorLabel: string;
  vendorId: string;
  productId: string | null;
}

/** What a board running the tally firmware says about itself. */
export interface BoardIdentity {
  firmwareVersion: number;
  /** 16 upper-case hex digits; null when the board does not know its radio's address. */
  radioAddress: string | null;
  inputs: number;
}

export interface FlashStep {
  step: string;
  detail: string;
}

/** POST /api/firmware/flash: answered 200 when `ok`, else 422. */
export interface FlashResult {
  ok: boolean;
  steps: FlashStep[];
  error?: string;
  flashedImage?: { label: string; file: string; version: number };
  identity?: BoardIdentity;
}

/** GET /api/firmware/candidates. */
export interface FlashCandidatesReply {
  candidates: FlashCandidate[];
  latestTallyVersion: number | null;
  /** Whether a flash is running now. */
  flashing: boolean;
}

/** GET /api/firmware/identify: by port path; null when the port gave no identity. */
export interface BoardIdentitiesReply {
  identities: Record<string, BoardIdentity | null>;
}

/** POST /api/firmware/flash: one of the candidates' paths. */
export interface FlashRequest {
  path: string;
}
