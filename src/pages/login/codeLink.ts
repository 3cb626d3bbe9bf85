import type { Dialogs, TimerId, Timers } from '../../platform';
import { FAIL_IMAGE } from '../../app/env';
import type { ReplyCallback } from '../../service/http';
import { isCode, isTimeout } from '../../service/reply';
import type { ServiceReply } from '../../service/types';

/**
 * The SMS code link and its countdown, shared by the sign-in and the reset screens. Both keep
 * these five fields in their own state record; the link is shown while `send` is true, the
 * countdown "<second>s" while `alreadySend` is true.
 */
export interface CodeLinkState {
  /** "ok" from a successful code request until its countdown ends; "no" otherwise. */
  sms: string;
  send: boolean;
  alreadySend: boolean;
  second: number;
  hint: string;
}

export const COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;
export const CODE_LINK_TEXT = '获取验证码';
export const RESEND_TEXT = '重发';
export const SMS_SENT = 'ok';
export const SMS_IDLE = 'no';

export function initialCodeLink(): CodeLinkState {
  return { sms: SMS_IDLE, send: true, alreadySend: false, second: COUNTDOWN_SECONDS, hint: CODE_LINK_TEXT };
}

/** The link given back after a failed request; its text stays as it was. */
export const LINK_BACK: Partial<CodeLinkState> = { alreadySend: false, send: true, second: COUNTDOWN_SECONDS };

/** One tick of the countdown: one second less, and at 0 the link back reading "重发". */
export function countdownTick(second: number): { patch: Partial<CodeLinkState>; done: boolean } {
  const left = second - 1;
  if (left > 0) return { patch: { second: left }, done: false };
  return {
    patch: { second: COUNTDOWN_SECONDS, alreadySend: false, send: true, hint: RESEND_TEXT, sms: SMS_IDLE },
    done: true,
  };
}

/** What a code request's reply means to the link. */
export type CodeReplyKind = 'sent' | 'timeout' | 'taken' | 'failed';

/** `takenCode` is the screen's answer for a number it cannot send to ("yczsb" or "yjcsb"). */
export function classifyCodeReply(reply: ServiceReply, takenCode: string): CodeReplyKind {
  if (isTimeout(reply)) return 'timeout';
  if (isCode(reply, SMS_SENT)) return 'sent';
  if (isCode(reply, takenCode)) return 'taken';
  return 'failed';
}

export interface CodeLinkHost {
  readonly data: CodeLinkState;
  setData(patch: Partial<CodeLinkState>): void;
}

export interface CodeLinkOptions {
  timers: Timers;
  dialogs: Dialogs;
  takenCode: string;
  /** The dialog text for that answer: the number is taken (registration) or has no account (reset). */
  takenText: string;
}

const TOAST_MS = 2000;

/**
 * Drives the code link of one screen: the request, the messages of its outcomes and the
 * countdown timer, which belongs to the screen and is stopped with `stop()` when it closes.
 */
export class CodeLink {
  private timer: TimerId | null = null;
  private stopped = false;

  constructor(
    private readonly host: CodeLinkHost,
    private readonly options: CodeLinkOptions,
  ) {}

  /** The tap on the link: `phone` as typed, `send` sends the request with the screen's operation. */
  request(phone: string, send: (callback: ReplyCallback) => void): void {
    const { dialogs } = this.options;
    if (phone === '') {
      dialogs.showToast({ title: '请先输入手机号码', image: FAIL_IMAGE, duration: TOAST_MS });
      return;
    }
    this.host.setData({ alreadySend: true, send: false });
    // While a countdown runs the link is hidden, so a second request is never sent for it.
    if (this.host.data.sms !== SMS_IDLE) return;
    send((reply) => this.answered(reply));
  }

  /** Stops a running countdown for good; later answers show their message but start none. */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
  }

  get running(): boolean {
    return this.timer !== null;
  }

  private answered(reply: ServiceReply): void {
    const { dialogs } = this.options;
    const linkBack = (): void => this.host.setData({ ...LINK_BACK });
    switch (classifyCodeReply(reply, this.options.takenCode)) {
      case 'timeout':
        dialogs.showToast({ title: '获取超时', image: FAIL_IMAGE, duration: TOAST_MS }, linkBack);
        return;
      case 'sent':
        this.startCountdown();
        dialogs.showToast({ title: '已发送注意查收', icon: 'success', duration: TOAST_MS });
        this.host.setData({ sms: SMS_SENT });
        return;
      case 'taken':
        dialogs.showModal({ title: '提示', content: this.options.takenText, showCancel: false });
        linkBack();
        return;
      case 'failed':
        dialogs.showToast({ title: '验证码发送失败', image: FAIL_IMAGE, duration: TOAST_MS }, linkBack);
        return;
    }
  }

  private startCountdown(): void {
    if (this.stopped) return;
    this.clearTimer();
    this.timer = this.options.timers.setInterval(() => {
      const { patch, done } = countdownTick(this.host.data.second);
      if (done) this.clearTimer();
      this.host.setData(patch);
    }, COUNTDOWN_TICK_MS);
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    this.options.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
