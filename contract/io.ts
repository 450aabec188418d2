/** Request bodies and replies of the inputs, outputs and wiring API at /api. */
import type { OutputRequest } from "./drivers.ts";
import type { GateMode, InputMode, InputPriority } from "./vocabulary.ts";

/** POST /api/inputs and /api/outputs: a virtual row; a default name ("IN 3", "OUT 1") when absent. */
export interface CreateIoRequest {
  name?: string;
}

/** PATCH /api/inputs/:id: only the fields present change. */
export interface UpdateInputRequest {
  name?: string;
  /** An empty or blank text clears it. */
  description?: string;
  mode?: InputMode;
  /** Colour text "[r,g,b]". */
  value?: string;
  /** 1-255, or null for the default speed. */
  animationSpeed?: number | null;
  /** Which lit input owns the colour of an output fed by several. */
  priority?: InputPriority;
}

/** PATCH /api/outputs/:id: only the fields present change. */
export interface UpdateOutputRequest {
  name?: string;
  /** An empty or blank text clears it. */
  description?: string;
  mode?: GateMode;
  /** Colour text "[r,g,b]". */
  value?: string;
  /** Outputs of HTTP destinations only: the request made on going on; null for none. */
  onRequest?: OutputRequest | null;
  /** Outputs of HTTP destinations only: the request made on going off; null for none. */
  offRequest?: OutputRequest | null;
}

/** POST /api/devices/:id/outputs: an output added to an HTTP destination. */
export interface AddDestinationOutputRequest {
  /** "HTTP Out {n}" when absent. */
  name?: string;
  onRequest?: OutputRequest | null;
  offRequest?: OutputRequest | null;
}

/** PUT /api/inputs/:id/outputs: the whole new set of outputs the input feeds. */
export interface SetInputOutputsRequest {
  outputIds: number[];
}

/** PUT /api/outputs/:id/inputs: the whole new list of the output's inputs, in link order. */
export interface SetOutputInputsRequest {
  inputIds: number[];
}

/** POST /api/inputs/:id/state and /api/outputs/:id/state: the operator's forced state. */
export interface SetStateRequest {
  state: boolean;
}

/** The state of one input or output after an action (also the webhook URLs' answer). */
export interface StateReply {
  id: number;
  state: boolean;
}
