import type { ViewProps } from '../../platform/registry';
import type { AdvertisingPage } from './advertising';
import './view.css';

const CAPTIONS = ['实时疫情地图', '靠近病例位置时提醒', '自主申报与健康工具'];

/** The guide picture at the current index, filling the whole display. */
export default function View({ data, page }: ViewProps<AdvertisingPage>) {
  const index = Math.min(Math.max(data.guidance, 0), data.imgList.length - 1);
  const touch = () => page.hold('touch', true);
  const untouch = () => page.hold('touch', false);
  return (
    // The guide holds still while the focus or a finger is on it.
    <div
      class="advertising"
      onFocusIn={() => page.hold('focus', true)}
      onFocusOut={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) page.hold('focus', false);
      }}
      onPointerDown={touch}
      onPointerUp={untouch}
      onPointerCancel={untouch}
      onPointerLeave={untouch}
    >
      <img class="advertising__picture" src={data.imgList[index]} alt={CAPTIONS[index] ?? ''} />
      {data.turning && (
        <button type="button" class="advertising__pause" aria-pressed={data.paused ? 'true' : 'false'} onClick={() => page.togglePause()}>
          {data.paused ? '继续' : '暂停'}
        </button>
      )}
    </div>
  );
}
