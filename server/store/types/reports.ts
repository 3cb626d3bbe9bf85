/** Position reports as stored. */

export interface PositionReport {
  userid: number;
  time: string;
  address: string;
  lng: number;
  lat: number;
  receivedAt: number;
}
