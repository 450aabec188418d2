/** Every refusal of the HTTP API: a JSON object with the single key `error` holding the message. */
export interface ErrorBody {
  error: string;
}
