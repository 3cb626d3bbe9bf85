import type { ViewProps } from '../../platform/registry';
import type { AdvertisingPage } from './advertising';
import './view.css';

const CAPTIONS = ['实时疫情地图', '靠近病例位置时提醒', '自主申报与健康工具'];

/** The guide picture at the current index, filling the whole display. */
export default function View({ data }: ViewProps<AdvertisingPage>) {
  const index = Math.min(Math.max(data.guidance, 0), data.imgList.length - 1);
  return (
    <div class="advertising">
      <img class="advertising__picture" src={data.imgList[index]} alt={CAPTIONS[index] ?? ''} />
    </div>
  );
}
