/** Whether the device has a network connection, as far as the host can tell. */
export interface Connectivity {
  online(): boolean;
  /** Calls back, later, on each change; the returned function stops the calls. */
  onChange(handler: (online: boolean) => void): () => void;
}
