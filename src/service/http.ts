/*
 * Sends each service operation as one form POST through the platform's transport. An operation
 * picks its path and lists its fields in sending order; `send` encodes them, makes the request and
 * turns the outcome into a `ServiceReply` for the callback. The two case-list operations also
 * share one store of decoded bodies. The transport and settings are looked up at each request, not
 * when the module loads.
 */
import { CONSTITUTION_FIELDS, type ConstitutionSubmission } from '../../shared/constitution';
import {
  CONTACT_FIELDS, HELP_FIELDS, REPORT_FIELDS, TRIP_FIELDS, type ContactRecord, type HelpRecord, type PositionReport, type TripRecord,
} from '../../shared/records';
import type { TransportResult } from '../platform/http';
import { serviceBinding } from './binding';
import type { ServiceReply } from './types';
import { DecodedBodies } from './decodedBodies';
import { decodeBody, encodeForm, type FieldValue } from './wire';

export type ReplyCallback = (reply: ServiceReply) => void;

/** The three base paths of the service, each joined to an operation's suffix as plain text. */
const BASE_URL = 'head/';
const WEI_XIANG = 'FeiYanJiu/';
/**
 * Has no slash at its end, so its suffixes begin with one: `sb` and `/tiZiLuRu.do` give
 * `sb/tiZiLuRu.do`.
 */
const WEIPU_URL = 'sb';

/** Every request ends after this time without an answer; sign-in alone has a shorter one. */
export const NETWORK_TIMEOUT_MS = 60000;
const SIGN_IN_TIMEOUT_MS = 15000;

/**
 * Shared by all requests; `send` spreads it into a new object each time, so a change made to one
 * request's headers cannot reach the next.
 */
const FORM_HEADER = { 'Content-Type': 'application/x-www-form-urlencoded' } as const;

/** The case lists, asked for again and again: an unchanged list is decoded once. */
const caseLists = new DecodedBodies();

function send(
  path: string,
  fields: ReadonlyArray<readonly [string, FieldValue]>,
  callback: ReplyCallback,
  timeoutMs = NETWORK_TIMEOUT_MS,
  decodedOnce?: DecodedBodies,
): void {
  const { transport, settings } = serviceBinding();
  const body = encodeForm(fields);
  // The first outcome wins. A transport that reports a result and then throws, or reports twice,
  // still leads to one callback.
  let called = false;
  const finish = (reply: ServiceReply): void => {
    if (called) return;
    called = true;
    callback(reply);
  };
  const onResult = (result: TransportResult): void => {
    // The failure text goes on unchanged because `isTimeout` compares it with `TIMEOUT_FAILURE`.
    // For a case list the key joins address and form body, so two `gps` values never share an
    // entry; the line break cannot occur inside the encoded body, where it is written %0A.
    if (result.kind !== 'answer') finish({ kind: 'failure', errMsg: result.errMsg });
    else finish({ kind: 'answer', status: result.status, body: decodedOnce ? decodedOnce.decode(`${settings.serviceOrigin}/${path}\n${body}`, result.body) : decodeBody(result.body) });
  };
  try {
    transport.request(
      { method: 'POST', url: `${settings.serviceOrigin}/${path}`, headers: { ...FORM_HEADER }, body, timeoutMs },
      onResult,
    );
  } catch (error) {
    // A transport that cannot even start the request still answers once, and later.
    const errMsg = `request:fail ${error instanceof Error ? error.message : String(error)}`;
    // Deferred to a microtask, so the callback runs only after the code that called the operation
    // has finished its current step, as with a reply from the network.
    void Promise.resolve().then(() => finish({ kind: 'failure', errMsg }));
  }
}

/**
 * Sends only the names in `order`, in that order: ['a', 'b'] on { b: 2, a: 1, c: 3 } gives
 * a=1&b=2. A listed field that is null or missing is still sent, with an empty value. The cast
 * skips the type check, so listed fields must hold plain values, not objects.
 */
const pairs = <T extends object>(record: T, order: ReadonlyArray<keyof T & string>): Array<[string, FieldValue]> =>
  order.map((name) => [name, record[name] as FieldValue]);


/**
 * The service client: one static operation per endpoint. Each sends one form POST at once and
 * calls back exactly once, later, with the answer (any status, body decoded) or the failure.
 */
export class Http {
  private constructor() {}

  static helpInsert(record: HelpRecord, callback: ReplyCallback): void {
    send(`${WEI_XIANG}helpInsert.do`, pairs(record, HELP_FIELDS), callback);
  }

  static ontactInsert(record: ContactRecord, callback: ReplyCallback): void {
    send(`${WEI_XIANG}ontactInsert.do`, pairs(record, CONTACT_FIELDS), callback);
  }

  static tripInsert(record: TripRecord, callback: ReplyCallback): void {
    send(`${WEI_XIANG}tripInsert.do`, pairs(record, TRIP_FIELDS), callback);
  }

  /**
   * The default time-out is written out only to reach the last parameter. Sharing `caseLists` with
   * `riskGrade` is possible because the differing paths keep the keys apart.
   */
  static SelectGuoWai(request: { gps: string }, callback: ReplyCallback): void {
    send(`${BASE_URL}SelectGuoWai`, [['gps', request.gps]], callback, NETWORK_TIMEOUT_MS, caseLists);
  }

  static riskGrade(request: { gps: string }, callback: ReplyCallback): void {
    send(`${BASE_URL}Ch`, [['gps', request.gps]], callback, NETWORK_TIMEOUT_MS, caseLists);
  }

  static gpsInsert(report: PositionReport, callback: ReplyCallback): void {
    send(`${BASE_URL}/gpsInsert`, pairs(report, REPORT_FIELDS), callback);
  }

  static postCsMsg(submission: ConstitutionSubmission, callback: ReplyCallback): void {
    send(`${WEIPU_URL}/tiZiLuRu.do`, pairs(submission, CONSTITUTION_FIELDS), callback);
  }

  static getNutritionalContent(request: { name: string }, callback: ReplyCallback): void {
    send(`${WEIPU_URL}/pwselectFood.do`, [['name', request.name]], callback);
  }

  static yzm(request: { quHao: string; signPhone: string }, callback: ReplyCallback): void {
    send(`${BASE_URL}yzm`, [['quHao', request.quHao], ['signPhone', request.signPhone]], callback);
  }

  static SeleCtUserId(request: { signPhone: string; signPwd: string; code: string }, callback: ReplyCallback): void {
    send(`${BASE_URL}UpdateSignIn`, [['signPhone', request.signPhone], ['signPwd', request.signPwd], ['code', request.code]], callback);
  }

  /**
   * Has no fields, so the body is empty, but it is a form POST like the others.
   */
  static DuanXinQuhao(callback: ReplyCallback): void {
    send(`${BASE_URL}DuanXinQuhao`, [], callback);
  }

  static yz(request: { quHao: string; signPhone: string }, callback: ReplyCallback): void {
    send(`${BASE_URL}yz`, [['quHao', request.quHao], ['signPhone', request.signPhone]], callback);
  }

  static SignInsert(request: { signPwd: string; signPhone: string; code: string }, callback: ReplyCallback): void {
    send(`${BASE_URL}SignInsert`, [['signPwd', request.signPwd], ['signPhone', request.signPhone], ['code', request.code]], callback);
  }

  /**
   * Gives up after 15 seconds instead of 60; the callback then gets a failure reply.
   */
  static SelectDengLu(request: { signPhone: string; signPwd: string }, callback: ReplyCallback): void {
    send(`${BASE_URL}SelectDengLu`, [['signPhone', request.signPhone], ['signPwd', request.signPwd]], callback, SIGN_IN_TIMEOUT_MS);
  }
}
