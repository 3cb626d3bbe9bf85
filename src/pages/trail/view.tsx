/*
 * Draws the visits screen from the page's data and keeps no state of its own. The summary comes
 * first, then a small map with the list of visits where there are rows, then the privacy text with
 * the control that deletes the history. Taps go to the page's methods, and what they change
 * returns here as new data: selecting a visit, for example, changes the highlighted row and the
 * map's centre, marker and circle together.
 */
import type { ViewProps } from '../../platform/registry';
import { MapView } from '../../platform/web/map/MapView';
import { Tap } from '../../platform/web/controls';
import { CLEAR_TEXT, SEEN_TEXT, TRAIL_MAP_ID, type TrailPage } from './trail';
import './view.css';

export default function View({ data, page }: ViewProps<TrailPage>) {
  // Follows the number of places, while the map and the list below follow the number of rows. With
  // `places` at 3 the text speaks of 3处病例地点; at 0 it says that none was found.
  const summary =
    data.places > 0 ? `过去14天内，您曾到过${data.places}处病例地点附近` : '过去14天内，未发现您到过病例地点附近';
  // Tapping the visit already selected leaves the map's centre as it was, so `recentre`, raised by
  // each successful select(), is what brings a panned map back. The acknowledge control sits
  // beside the row's button and not inside it, so acknowledging a visit does not also select it.
  return (
    <div class="trail">
      <section class="trail-section" aria-labelledby="trail-summary">
        <h2 id="trail-summary" class="trail-summary">
          {summary}
        </h2>
        {data.rows.length > 0 ? (
          <>
            <div class="trail-map">
              <MapView
                id={TRAIL_MAP_ID}
                latitude={data.latitude}
                longitude={data.longitude}
                scale={15}
                markers={data.markers}
                circles={data.circles}
                recentre={data.recentre}
              />
            </div>
            <ul class="trail-visits">
              {data.rows.map((row) => (
                <li key={row.key} class={row.key === data.selected ? 'trail-visit trail-visit--selected' : 'trail-visit'}>
                  <button type="button" class="trail-visit-main" aria-pressed={row.key === data.selected} onClick={() => page.select(row.key)}>
                    <span class="trail-visit-when">
                      <span class="trail-visit-date">{row.date}</span> <span class="trail-visit-span">{row.span}</span>
                    </span>
                    <span class="trail-visit-place">{row.place}</span>
                    <span class="trail-visit-meta">
                      <span class="trail-visit-kind">{row.kind}</span> · <span class="trail-visit-distance">{`距病例地点${row.distance}`}</span>
                    </span>
                  </button>
                  {row.seen ? (
                    <span class="trail-visit-seen">已知晓</span>
                  ) : (
                    <Tap class="trail-visit-ack" label={`${SEEN_TEXT}：${row.date} ${row.span} ${row.place}`} onTap={() => page.markSeen(row.key)}>
                      {SEEN_TEXT}
                    </Tap>
                  )}
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </section>

      <section class="trail-section trail-privacy" aria-labelledby="trail-privacy-title">
        <h2 id="trail-privacy-title" class="trail-privacy-title">
          关于行程记录
        </h2>
        <p>
          为了在新公布的病例地点中找出您去过的地方，应用在这部手机上保存您过去14天的位置（最多约每分钟一个点，共 {data.points}{' '}
          个点），超过14天的自动删除。行程记录只保存在本机，从不上传，也不会发送给任何人；病例地点的比对也在本机完成。
        </p>
        <p>退出登录时，行程记录会被删除。</p>
        <Tap class="trail-clear" label={CLEAR_TEXT} onTap={() => page.clearTrail()}>
          {CLEAR_TEXT}
        </Tap>
      </section>
    </div>
  );
}
