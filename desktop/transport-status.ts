/** The state of the phone route (relay, SSH tunnel or none) as the desktop shell shows it. */

/** One report of the phone route: a state name and the user's sentence for it. */
export interface TransportStatus {
  state: string;
  message: string;
}

/** Receives every change of a phone route's state. */
export type TransportListener = (status: TransportStatus) => void;
