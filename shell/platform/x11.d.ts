/** The few parts of the pure-JS `x11` client that the tray-host check uses. */
declare module "x11" {
  export interface XClient {
    InternAtom(
      onlyIfExists: boolean,
      name: string,
      callback: (error: Error | null, atom: number) => void,
    ): void;
    GetSelectionOwner(selection: number, callback: (error: Error | null, owner: number) => void): void;
    close(callback?: (error?: Error) => void): void;
    /** Atoms learnt by name, and names by atom: one table shared by every client unless replaced. */
    atoms: Record<string, number>;
    atom_names: Record<number, string>;
    terminate(): void;
    on(event: "error", listener: (error: Error) => void): void;
  }
  export interface XDisplay {
    client: XClient;
    screen: unknown[];
  }
  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
