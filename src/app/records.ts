/** One drafted trip; every field is text, in the order in which it is built and sent. */
export interface TripRecord {
  arrivedAddress: string;
  outAddress: string;
  outTime: string;
  arrivedTime: string;
  tripType: string;
  seatNumber: string;
  stayDays: string;
  stayAddress: string;
  userid: string;
}

/** One drafted close contact; every field is text, in order. */
export interface ContactRecord {
  pName: string;
  relationship: string;
  contactTime: string;
  description: string;
  userid: string;
}

/** The declaration itself: flags go on the wire as true/false. */
export interface HelpRecord {
  userid: string;
  hasHospital: boolean;
  needHelp: boolean;
  phoneNum: string;
}

/** The constitution report, every value text, fields in wire order. */
export interface ConstitutionSubmission {
  str: string;
  xy: string;
  yt: string;
  sr: string;
  yxt: string;
  yx: string;
  qxt: string;
  ph: string;
  tst: string;
  ts: string;
  srt: string;
  tb: string;
  xyt: string;
  qy: string;
  tbt: string;
  qx: string;
  qyt: string;
  y: string;
  pht: string;
  sex: string;
  age: string;
  dq: string;
  bs: string;
  height: string;
  weight: string;
  openid: string;
  xxx: string;
}

/** The position report of one tick. */
export interface PositionReport {
  userid: string;
  time: string;
  gps: string;
  jingdu: number | string;
  weidu: number | string;
}
