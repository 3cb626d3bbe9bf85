// Drawing of marker tiles, shared by the tile worker and the main thread (where no worker can
// draw). No map library and no page here: positions come projected, pictures come as ready
// images with their boxes, and a tile is drawn into whatever 2D canvas the caller hands over.
import { CoverageGrid, type PixelBox } from './coverage';
import { countLabel, groupMarkers, type MarkerGroups } from './markers';

/** Side of a marker tile in CSS pixels. */
export const TILE = 128;
/** Markers closer than this (CSS px) at a zoom below CLUSTER_MAX_ZOOM are drawn as one counted disc. */
export const CLUSTER_RADIUS = 64;
/** From this zoom on every marker is drawn with its picture. */
export const CLUSTER_MAX_ZOOM = 14;
/** Below this many markers no grouping into discs is done at all. */
export const CLUSTER_MIN_COUNT = 50;
/**
 * Pictures standing closer than this (CSS px) read as one: they are drawn as the topmost one with
 * a badge saying how many stand there.
 */
export const STACK_RADIUS = 8;
/** The farthest a picture with its badge reaches from its position (CSS px), for sorting into tiles. */
const PIN_REACH = { left: 22, right: 32, up: 52, down: 2 };

export const tileKey = (x: number, y: number) => x * 2_097_152 + y;

/** A picture at its drawn size in device pixels, with its visible and fully opaque boxes. */
export interface SpriteImage {
  image: CanvasImageSource;
  /** Drawn size in CSS pixels; the image is this times the ratio. */
  width: number;
  height: number;
  pixelWidth: number;
  pixelHeight: number;
  ink: PixelBox | null;
  opaque: PixelBox | null;
}

/** What a tile shows whose position lies on it, in level pixels: for tests, taps and counts. */
export interface TileAnchor {
  x: number;
  y: number;
  count: number;
  disc: boolean;
  radius: number;
  icon: string;
  group: number;
  /** Place in the drawing order, bottom first. */
  order: number;
}

interface Item {
  disc: boolean;
  x: number;
  y: number;
  icon: number;
  count: number;
  radius: number;
  group: number;
}

interface LevelModel {
  clustered: boolean;
  groups: MarkerGroups;
  /** Bottom first. */
  items: Item[];
  /** Tile key → indices into `items`, bottom first. */
  buckets: Map<number, number[]>;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type MakeCanvas = (width: number, height: number) => HTMLCanvasElement | OffscreenCanvas;

/** Level models kept for a return to their zoom. */
const LEVEL_CAP = 6;

export class TileRenderer {
  private projected: Float64Array = new Float64Array(0);
  private icons: Int32Array = new Int32Array(0);
  private iconNames: string[] = [];
  private order: Int32Array = new Int32Array(0);
  private own: Uint8Array = new Uint8Array(0);
  private readonly levels = new Map<number, LevelModel>();
  private readonly sprites = new Map<string, SpriteImage>();
  private readonly badges = new Map<string, CanvasImageSource & { width: number; height: number }>();
  private readonly coverage = new CoverageGrid(4);

  constructor(
    private readonly makeCanvas: MakeCanvas,
    private ratio: number,
  ) {}

  /**
   * The markers: positions at zoom 0 (x, y pairs), each one's picture as an index into `iconNames`,
   * the top-down order, and which ones are the own position (never grouped, always on top).
   */
  setMarkers(projected: Float64Array, icons: Int32Array, iconNames: string[], order: Int32Array, own: Uint8Array): void {
    this.projected = projected;
    this.icons = icons;
    this.iconNames = iconNames;
    this.order = order;
    this.own = own;
    this.levels.clear();
  }

  setRatio(ratio: number): void {
    if (ratio === this.ratio) return;
    this.ratio = ratio;
    this.badges.clear();
  }

  setSprite(icon: string, sprite: SpriteImage): void {
    this.sprites.set(icon, sprite);
  }

  get count(): number {
    return this.icons.length;
  }

  private level(zoom: number): LevelModel {
    const kept = this.levels.get(zoom);
    if (kept) {
      // Most recently used last.
      this.levels.delete(zoom);
      this.levels.set(zoom, kept);
      return kept;
    }
    const scale = 2 ** zoom;
    const projected = this.projected;
    const total = this.icons.length;
    const clustered = zoom < CLUSTER_MAX_ZOOM && total >= CLUSTER_MIN_COUNT;
    const own = this.own;
    const groups = groupMarkers(
      (i) => projected[i * 2] * scale,
      (i) => projected[i * 2 + 1] * scale,
      this.order,
      total,
      clustered ? CLUSTER_RADIUS : STACK_RADIUS,
      (i) => own[i] === 1,
    );
    const items: Item[] = [];
    const buckets = new Map<number, number[]>();
    for (let group = groups.leaders.length - 1; group >= 0; group -= 1) {
      const leader = groups.leaders[group];
      const count = groups.counts[group];
      const disc = clustered && count > 1;
      const radius = !disc ? 0 : count < 10 ? 13 : count < 100 ? 15 : count < 1000 ? 18 : 21;
      const x = disc ? groups.meanX[group] : projected[leader * 2] * scale;
      const y = disc ? groups.meanY[group] : projected[leader * 2 + 1] * scale;
      const index = items.length;
      items.push({ disc, x, y, icon: this.icons[leader], count, radius, group });
      const reach = disc ? { left: radius + 4, right: radius + 4, up: radius + 4, down: radius + 4 } : PIN_REACH;
      const [x0, x1] = [Math.floor((x - reach.left) / TILE), Math.floor((x + reach.right) / TILE)];
      const [y0, y1] = [Math.floor((y - reach.up) / TILE), Math.floor((y + reach.down) / TILE)];
      for (let tx = x0; tx <= x1; tx += 1) {
        for (let ty = y0; ty <= y1; ty += 1) {
          const key = tileKey(tx, ty);
          const bucket = buckets.get(key);
          if (bucket) bucket.push(index);
          else buckets.set(key, [index]);
        }
      }
    }
    const model = { clustered, groups, items, buckets };
    this.levels.set(zoom, model);
    while (this.levels.size > LEVEL_CAP) this.levels.delete(this.levels.keys().next().value as number);
    return model;
  }

  /** Whether a tile has anything to draw (an empty one needs no canvas at all). */
  isEmpty(zoom: number, tileX: number, tileY: number): boolean {
    return !this.level(zoom).buckets.has(tileKey(tileX, tileY));
  }

  /** What stands on a tile by its position (each thing on exactly one tile). */
  anchors(zoom: number, tileX: number, tileY: number): TileAnchor[] {
    const level = this.level(zoom);
    const bucket = level.buckets.get(tileKey(tileX, tileY)) ?? [];
    const anchors: TileAnchor[] = [];
    for (const index of bucket) {
      const item = level.items[index];
      if (Math.floor(item.x / TILE) !== tileX || Math.floor(item.y / TILE) !== tileY) continue;
      anchors.push({ x: item.x, y: item.y, count: item.count, disc: item.disc, radius: item.radius, icon: this.iconNames[item.icon] ?? '', group: item.group, order: index });
    }
    return anchors;
  }

  /**
   * Draws a tile into a canvas of TILE × ratio device pixels (cleared first). From the topmost
   * item down, it notes the ones that would show; an item whose visible pixels all lie under
   * opaque pictures drawn later would change nothing and is left out. The ones that show are then
   * drawn bottom up. Returns whether every picture it needed was there.
   */
  draw(context: Context2D, zoom: number, tileX: number, tileY: number): boolean {
    const ratio = this.ratio;
    const side = Math.round(TILE * ratio);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, side, side);
    const level = this.level(zoom);
    const bucket = level.buckets.get(tileKey(tileX, tileY));
    if (!bucket) return true;
    let complete = true;
    const [left0, top0] = [tileX * TILE, tileY * TILE];
    this.coverage.reset(side, side);
    const shown: Array<{ item: Item; sprite: SpriteImage | null; left: number; top: number }> = [];
    for (let k = bucket.length - 1; k >= 0; k -= 1) {
      const item = level.items[bucket[k]];
      if (item.disc) {
        const [cx, cy, r] = [(item.x - left0) * ratio, (item.y - top0) * ratio, (item.radius + 3) * ratio];
        if (this.coverage.hidden({ left: Math.floor(cx - r), top: Math.floor(cy - r), right: Math.ceil(cx + r), bottom: Math.ceil(cy + r) })) continue;
        const inner = item.radius * ratio * 0.7;
        this.coverage.hide({ left: Math.ceil(cx - inner), top: Math.ceil(cy - inner), right: Math.floor(cx + inner), bottom: Math.floor(cy + inner) });
        shown.push({ item, sprite: null, left: 0, top: 0 });
        continue;
      }
      const sprite = this.sprites.get(this.iconNames[item.icon]);
      if (!sprite) {
        complete = false;
        continue;
      }
      // The picture stands on its position: bottom centre, on whole device pixels.
      const left = Math.round((item.x - left0 - sprite.width / 2) * ratio);
      const top = Math.round((item.y - top0 - sprite.height) * ratio);
      const ink = sprite.ink;
      if (item.count > 1) {
        const badge = this.badge(item.count);
        const box = {
          left: ink ? left + ink.left : left,
          top: top - Math.ceil(badge.height / 2),
          right: left + sprite.pixelWidth + Math.ceil(badge.width / 2),
          bottom: ink ? top + ink.bottom : top + sprite.pixelHeight,
        };
        if (this.coverage.hidden(box)) continue;
      } else if (ink && this.coverage.hidden({ left: left + ink.left, top: top + ink.top, right: left + ink.right, bottom: top + ink.bottom })) continue;
      const opaque = sprite.opaque;
      if (opaque) this.coverage.hide({ left: left + opaque.left, top: top + opaque.top, right: left + opaque.right, bottom: top + opaque.bottom });
      shown.push({ item, sprite, left, top });
    }
    for (let k = shown.length - 1; k >= 0; k -= 1) {
      const { item, sprite, left, top } = shown[k];
      if (!sprite) {
        context.setTransform(ratio, 0, 0, ratio, -left0 * ratio, -top0 * ratio);
        drawDisc(context, item.x, item.y, item.radius, countLabel(item.count), item.count);
        context.setTransform(1, 0, 0, 1, 0, 0);
        continue;
      }
      context.drawImage(sprite.image, left, top);
      if (item.count > 1) {
        const badge = this.badge(item.count);
        context.drawImage(badge, Math.round(left + sprite.pixelWidth - badge.width / 2 - 2 * ratio), Math.round(top - badge.height / 2 + 2 * ratio));
      }
    }
    return complete;
  }

  /** The first zoom at which the markers of a disc no longer form one group. */
  expansionZoom(zoom: number, group: number): number {
    const level = this.level(zoom);
    const members: number[] = [];
    for (let i = 0; i < level.groups.groupOf.length; i += 1) if (level.groups.groupOf[i] === group) members.push(i);
    const projected = this.projected;
    for (let next = zoom + 1; next < CLUSTER_MAX_ZOOM; next += 1) {
      const scale = 2 ** next;
      const groups = groupMarkers((i) => projected[i * 2] * scale, (i) => projected[i * 2 + 1] * scale, members, this.icons.length, CLUSTER_RADIUS);
      if (groups.leaders.length > 1) return next;
    }
    return CLUSTER_MAX_ZOOM;
  }

  /** The count badge for a number of pictures at one spot, in device pixels. */
  private badge(count: number): CanvasImageSource & { width: number; height: number } {
    const label = countLabel(count);
    const cached = this.badges.get(label);
    if (cached) return cached;
    const ratio = this.ratio;
    const height = 16;
    const width = Math.max(height, 8 + label.length * 6.5);
    const canvas = this.makeCanvas(Math.ceil((width + 2) * ratio), Math.ceil((height + 2) * ratio));
    const context = canvas.getContext('2d') as Context2D | null;
    if (context) {
      context.scale(ratio, ratio);
      const r = height / 2;
      context.beginPath();
      context.moveTo(1 + r, 1);
      context.arcTo(1 + width, 1, 1 + width, 1 + height, r);
      context.arcTo(1 + width, 1 + height, 1, 1 + height, r);
      context.arcTo(1, 1 + height, 1, 1, r);
      context.arcTo(1, 1, 1 + width, 1, r);
      context.closePath();
      context.fillStyle = '#d93025';
      context.fill();
      context.lineWidth = 1.5;
      context.strokeStyle = '#ffffff';
      context.stroke();
      context.fillStyle = '#ffffff';
      context.font = `600 11px -apple-system, 'Noto Sans CJK SC', sans-serif`;
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText(label, 1 + width / 2, 1 + height / 2 + 0.5);
    }
    this.badges.set(label, canvas);
    return canvas;
  }
}

function drawDisc(context: Context2D, x: number, y: number, radius: number, label: string, count: number): void {
  const fill = count < 10 ? '#f5a623' : count < 100 ? '#f07b3f' : '#e0443e';
  context.beginPath();
  context.arc(x, y, radius + 3, 0, Math.PI * 2);
  context.fillStyle = `${fill}55`;
  context.fill();
  context.beginPath();
  context.arc(x, y, radius, 0, Math.PI * 2);
  context.fillStyle = fill;
  context.fill();
  context.lineWidth = 2;
  context.strokeStyle = '#ffffff';
  context.stroke();
  context.fillStyle = '#ffffff';
  context.font = `600 ${radius < 17 ? 12 : 13}px -apple-system, 'Noto Sans CJK SC', sans-serif`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(label, x, y + 0.5);
}
