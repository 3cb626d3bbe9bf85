// The offer to reload once a new version of the app has taken over: a bar at the foot of the
// screen, announced politely to screen readers, with one button. Loaded only when it is needed.
import './updateOffer.css';

export const UPDATE_TEXT = '新版本已就绪';
export const RELOAD_LABEL = '重新加载';

export function offerReload(reload: () => void): void {
  if (document.getElementById('qv-update')) return;
  const bar = document.createElement('div');
  bar.id = 'qv-update';
  bar.className = 'qv-update';
  // A status region: read out when it appears, without taking the focus from what the user does.
  bar.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = UPDATE_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = RELOAD_LABEL;
  button.addEventListener('click', reload);
  bar.append(text, button);
  document.body.append(bar);
}
