/**
 * How the emulated centrals and the lab reach the emulated cloud service in-process. The phone
 * never uses this: it only speaks the cloud's HTTP endpoints.
 */

/** A state that a central publishes on its odd channel. `time` and `datast` are set by the cloud. */
export interface PublishedState {
  field1: string;
  field2: string;
  field3: string;
  /** When the command that led to this state was requested ("yyyy-MM-dd HH:mm:ss"); optional. */
  field4?: string;
  ip_local: string;
  /** The person who made the change, or empty. */
  nome: string;
  /** The remote control that made the change, or empty. */
  controle: string;
}

/** A command that the app posted on a local's even channel. */
export interface PostedCommand {
  /** "S" + eight flags, "PGM1".."PGM3", "PanA", "PanS", "Pan0". */
  field1: string;
  /** The administrator's name; for a user's command, the user's name as the cloud knows it. */
  nome: string;
  /** Who posted it: the administrator's or the user's e-mail. */
  email: string;
  /** When the cloud took it ("yyyy-MM-dd HH:mm:ss"). */
  at: string;
}

export interface CloudDeviceApi {
  /**
   * Publishes a new state on odd channel `channel` of the account whose write key this is, adds
   * it to the channel's history, and pushes "update" with `local` "canal" + channel to every
   * phone whose account sees that channel. False when the key or channel is unknown.
   */
  publish(writeKey: string, channel: number, state: PublishedState): boolean;
  /**
   * Calls the listener with every command posted from now on to the even channel
   * `commandChannel` of the account whose read key this is. Returns a function that stops it.
   */
  onCommand(readKey: string, commandChannel: number, listener: (command: PostedCommand) => void): () => void;
}

/** A remote-control link of a local, as the administrator made it. */
export interface ControlLink {
  controle: string;
  nome: string;
}

/**
 * Additions for the emulated centrals (the cloud emulator implements both interfaces): what a
 * central may read back from the cloud in-process, with its own keys.
 */
export interface CloudDeviceApiExtras {
  /** The remote-control links of odd channel `channel` (to name who pressed); [] when unknown. */
  controlLinks(readKey: string, channel: number): ControlLink[];
  /** The newest state stored on odd channel `channel` (e.g. after a restart); undefined when none. */
  latestState(readKey: string, channel: number): (PublishedState & { time: string }) | undefined;
}
