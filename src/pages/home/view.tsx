import type { ViewProps } from '../../platform/registry';
import { MapView } from '../../platform/web/map/MapView';
import { Tap } from '../../platform/web/controls';
import { trackingOn } from '../../app/keys';
import { useMemo } from 'preact/hooks';
import { MAP_ID, SHORTCUTS, type HomePage, type HomeState } from './home';
import { spokenDistance, summariseMap } from './mapSummary';
import { homeLineText } from '../trail/visitRows';
import './view.css';

const IMAGES = 'static/images/';

export const POSITION_MISSING_TEXT = '无法获取您的位置：请在浏览器设置中允许本网站使用位置信息，然后点“回到我的位置”';
export const OFFLINE_TEXT = '网络未连接，地图上的数据可能不是最新的';

/** A picture; inside a button its alternative text is the button's label, so it has none of its own. */
function Picture(props: { name: string; class?: string; alt?: string }) {
  return <img class={props.class} src={`${IMAGES}${props.name}.png`} alt={props.alt ?? ''} draggable={false} />;
}

/** What the marks on the map mean: text that grows with the person's text size. */
function Legend() {
  return (
    <ul class="home-legend" aria-label="图例">
      <li>
        <img src={`${IMAGES}location.png`} alt="" />
        我的位置
      </li>
      <li>
        <img src={`${IMAGES}diagnosis.png`} alt="" />
        确诊病例
      </li>
      <li>
        <img src={`${IMAGES}carry.png`} alt="" />
        病毒携带者
      </li>
      <li>
        <span class="home-legend-range" aria-hidden="true" />
        200米范围
      </li>
    </ul>
  );
}

/**
 * The map for a screen reader: how many case locations it shows and how far the nearest is
 * (spoken politely when that changes), and the nearby ones as a list with their distances.
 */
function MapInWords({ markers, own }: { markers: HomeState['markers']; own: HomeState['myMarkers'] }) {
  const summary = useMemo(() => summariseMap(markers, own), [markers, own]);
  return (
    <div class="qv-sr-only">
      <p role="status">{summary.text}</p>
      {summary.nearby.length > 0 && (
        <ol aria-label="附近的病例地点">
          {summary.nearby.map((entry, index) => (
            <li key={index}>{`${entry.kind}，距您${spokenDistance(entry.metres)}`}</li>
          ))}
        </ol>
      )}
    </div>
  );
}

export default function View({ data, page }: ViewProps<HomePage>) {
  const up = data.isUp;
  const tracking = trackingOn(data.isClose);
  return (
    // The screen's whole content, map and overlays, is one named region inside the screen's main landmark.
    <section class={up ? 'home home--up' : 'home home--down'} aria-label="实时动态流行病地图">
      <div class="home-map">
        <MapView
          id={MAP_ID}
          latitude={data.latitude}
          longitude={data.longitude}
          scale={data.scale}
          markers={data.markers}
          circles={data.circles}
          showLocation
          recentre={data.recentre}
        />
      </div>

      {/* At the top of the map, clear of the controls at its edges; only the banner takes taps. */}
      <div class="home-notices">
        {data.alarm ? (
          <Tap class="home-alarm" label={`${data.alarm.text}，点按在地图上查看`} onTap={() => page.showAlarmCase()}>
            <span aria-hidden="true">{data.alarm.text}</span>
          </Tap>
        ) : null}
        {data.positionMissing ? <p class="home-notice home-notice--warn">{POSITION_MISSING_TEXT}</p> : null}
        {data.offline ? <p class="home-notice home-notice--warn">{OFFLINE_TEXT}</p> : null}
        {data.listTime ? <p class="home-notice">{`数据更新于 ${data.listTime}`}</p> : null}
        {/* Announced politely when it appears or its number changes. */}
        <div class="home-trail-live" role="status">
          {data.trailKept ? (
            <Tap
              class={data.trailPlaces > 0 ? `home-trail home-trail--found${data.trailUnseen ? ' home-trail--unseen' : ''}` : 'home-trail'}
              label={homeLineText(data.trailPlaces).replace(' ›', '，点按查看')}
              onTap={() => page.openTrail()}
            >
              <span aria-hidden="true">{homeLineText(data.trailPlaces)}</span>
            </Tap>
          ) : null}
        </div>
      </div>
      <MapInWords markers={data.markers} own={data.myMarkers} />
      {/* Heard once per newly matched case location, not on every tick that repeats the alarm. */}
      <p class="home-announce" role="status">
        {data.alarmAnnouncement}
      </p>

      <Tap class="home-back" label="回到我的位置" onTap={() => page.backToLocation()}>
        <Picture name="home_back" />
        <span class="home-back-text" aria-hidden="true">
          回到我的位置
        </span>
      </Tap>
      <Legend />

      <div class="home-panel" aria-hidden="true" />
      <Tap class="home-arrow" label={up ? '收起控制面板' : '展开控制面板'} onTap={() => page.criUp()}>
        <Picture name={up ? 'home_down' : 'home_up'} />
      </Tap>

      {/* Lowered, the panel's controls sit below the screen's edge: out of sight, reach and focus. */}
      <div class="home-controls" inert={!up} aria-hidden={up ? undefined : 'true'}>
        {/* Named by what it shows and then by what a tap does, so that a spoken command of the shown words finds it. */}
        <Tap class="home-switch" label={tracking ? '追踪已开启，关闭位置追踪' : '追踪已关闭，开启位置追踪'} onTap={() => page.onORoff()}>
          <Picture name={tracking ? 'home_open' : 'home_close'} />
          <span class="home-label" aria-hidden="true">
            {tracking ? '追踪已开启' : '追踪已关闭'}
          </span>
        </Tap>
        <Tap class="home-shortcut home-shortcut--declaration" label="自主申报" onTap={() => page.goNav(SHORTCUTS.declaration)}>
          <Picture name="home_questionnaire" />
          <span class="home-label" aria-hidden="true">自主申报</span>
        </Tap>
        <Tap class="home-shortcut home-shortcut--physical" label="体质判定" onTap={() => page.goNav(SHORTCUTS.physical)}>
          <Picture name="home_pys" />
          <span class="home-label" aria-hidden="true">体质判定</span>
        </Tap>
        <Tap class="home-shortcut home-shortcut--kanCai" label="营养计算" onTap={() => page.goNav(SHORTCUTS.kanCai)}>
          <Picture name="home_sum" />
          <span class="home-label" aria-hidden="true">营养计算</span>
        </Tap>
        <Tap class="home-shortcut home-shortcut--email" label="联系我们" onTap={() => page.ourEmail()}>
          <Picture name="home_ku" />
          <span class="home-label" aria-hidden="true">联系我们</span>
        </Tap>
        <Tap class="home-signout" label="退出登录" onTap={() => page.leaveHome()}>
          <Picture name="shuji" />
        </Tap>
      </div>
    </section>
  );
}
