/*
 * Builds a table that pairs each client call with the path and form body expected from it. The
 * calls are wrapped in functions, so importing the table sends nothing and needs no bound service;
 * a request starts only when a test invokes the function with a callback. Expected bodies are
 * either spelled out by hand or made by `standard`, and both kinds give the fields in a fixed
 * order. Tests that need only paths and field names can read the last two entries and ignore the
 * function.
 */
import { CONSTITUTION_FIELDS, type ConstitutionSubmission } from '../../shared/constitution';
import { Http } from '../../src/service/http';
import type { ServiceReply } from '../../src/service/types';

// The requests of the app's service client as the wire tests send them: one example per endpoint,
// with the path and the exact body it posts. The OpenAPI test holds the service's description
// to the same examples.

export type Start<R> = (callback: (reply: R) => void) => void;

/**
 * Each field gets its own name plus "1" as its value (`str` becomes `str1`), so two swapped fields
 * would show up in the body. The cast is needed because `Object.fromEntries` loses the field names
 * from its type.
 */
export const SUBMISSION = Object.fromEntries(CONSTITUTION_FIELDS.map((name) => [name, `${name}1`])) as unknown as ConstitutionSubmission;
// The overrides replace placeholders with telling values: this one must be percent-encoded, giving
// `sex=%E7%94%B7`.
SUBMISSION.sex = '男';
// An empty value must still be sent, as `openid=`, and not be left out.
SUBMISSION.openid = '';
SUBMISSION.xxx = 'tovek';
// The minus sign needs no escaping in a form, so this stays `pht=-25`.
SUBMISSION.pht = '-25';

/**
 * 北京市 in percent-encoded UTF-8: three characters of three bytes each, hence nine escapes. Spelling
 * it out keeps the bodies that use it independent of the serializer.
 */
export const BEIJING = '%E5%8C%97%E4%BA%AC%E5%B8%82';

/** The body as the standard form serializer writes these pairs. */
export const standard = (pairs: Array<[string, string]>): string => new URLSearchParams(pairs).toString();

/**
 * Each row holds the operation name, the function that starts it, the path and the body. The path
 * is listed separately because it often differs from the name: `riskGrade` posts to `/head/Ch`. It
 * is compared as written, so the double slash in `/head//gpsInsert` belongs to it. Values are
 * chosen to strain the encoding: in `a&b=c+d` the separators must be escaped, giving
 * `a%26b%3Dc%2Bd`, while `standard` turns the space in `138 0000` into a plus. Booleans and
 * numbers are expected as text, such as `true` and `116.3975`.
 */
export const OPERATIONS: Array<[string, Start<ServiceReply>, string, string]> = [
  [
    'helpInsert',
    (cb) => Http.helpInsert({ userid: 'u1', hasHospital: true, needHelp: false, phoneNum: '138 0000' }, cb),
    '/FeiYanJiu/helpInsert.do',
    standard([['userid', 'u1'], ['hasHospital', 'true'], ['needHelp', 'false'], ['phoneNum', '138 0000']]),
  ],
  [
    'ontactInsert',
    (cb) => Http.ontactInsert({ pName: '张三', relationship: '李四 朋友', contactTime: '2020-01-23', description: 'a&b=c+d', userid: '7' }, cb),
    '/FeiYanJiu/ontactInsert.do',
    standard([['pName', '张三'], ['relationship', '李四 朋友'], ['contactTime', '2020-01-23'], ['description', 'a&b=c+d'], ['userid', '7']]),
  ],
  [
    'tripInsert',
    (cb) =>
      Http.tripInsert(
        { arrivedAddress: '北京市', outAddress: '台湾', outTime: '2020-01-20', arrivedTime: '2020-01-21', tripType: '飞机', seatNumber: '12A', stayDays: '3', stayAddress: '/x?y#z', userid: '7' },
        cb,
      ),
    '/FeiYanJiu/tripInsert.do',
    `arrivedAddress=${BEIJING}&outAddress=%E5%8F%B0%E6%B9%BE&outTime=2020-01-20&arrivedTime=2020-01-21&tripType=%E9%A3%9E%E6%9C%BA&seatNumber=12A&stayDays=3&stayAddress=%2Fx%3Fy%23z&userid=7`,
  ],
  ['SelectGuoWai', (cb) => Http.SelectGuoWai({ gps: '中国' }, cb), '/head/SelectGuoWai', 'gps=%E4%B8%AD%E5%9B%BD'],
  ['riskGrade', (cb) => Http.riskGrade({ gps: '北京市' }, cb), '/head/Ch', `gps=${BEIJING}`],
  [
    'gpsInsert',
    (cb) => Http.gpsInsert({ userid: '7', time: '2026-03-05 10:00:10', gps: '北京市 1号', jingdu: 116.3975, weidu: 39.9087 }, cb),
    '/head//gpsInsert',
    standard([['userid', '7'], ['time', '2026-03-05 10:00:10'], ['gps', '北京市 1号'], ['jingdu', '116.3975'], ['weidu', '39.9087']]),
  ],
  [
    'postCsMsg',
    (cb) => Http.postCsMsg(SUBMISSION, cb),
    '/sb/tiZiLuRu.do',
    'str=str1&xy=xy1&yt=yt1&sr=sr1&yxt=yxt1&yx=yx1&qxt=qxt1&ph=ph1&tst=tst1&ts=ts1&srt=srt1&tb=tb1&xyt=xyt1&qy=qy1&tbt=tbt1' +
      '&qx=qx1&qyt=qyt1&y=y1&pht=-25&sex=%E7%94%B7&age=age1&dq=dq1&bs=bs1&height=height1&weight=weight1&openid=&xxx=tovek',
  ],
  ['getNutritionalContent', (cb) => Http.getNutritionalContent({ name: 'a&b=c+d' }, cb), '/sb/pwselectFood.do', 'name=a%26b%3Dc%2Bd'],
  ['yzm', (cb) => Http.yzm({ quHao: '+86', signPhone: '13800000001' }, cb), '/head/yzm', 'quHao=%2B86&signPhone=13800000001'],
  [
    'SeleCtUserId',
    (cb) => Http.SeleCtUserId({ signPhone: '13800000001', signPwd: 'pw%1 x', code: '123456' }, cb),
    '/head/UpdateSignIn',
    standard([['signPhone', '13800000001'], ['signPwd', 'pw%1 x'], ['code', '123456']]),
  ],
  ['DuanXinQuhao', (cb) => Http.DuanXinQuhao(cb), '/head/DuanXinQuhao', ''],
  ['yz', (cb) => Http.yz({ quHao: '', signPhone: '13800000001' }, cb), '/head/yz', 'quHao=&signPhone=13800000001'],
  [
    'SignInsert',
    (cb) => Http.SignInsert({ signPwd: 'Secret12', signPhone: '13800000001', code: '654321' }, cb),
    '/head/SignInsert',
    'signPwd=Secret12&signPhone=13800000001&code=654321',
  ],
  ['SelectDengLu', (cb) => Http.SelectDengLu({ signPhone: '13800000001', signPwd: 'Secret12' }, cb), '/head/SelectDengLu', 'signPhone=13800000001&signPwd=Secret12'],
];
