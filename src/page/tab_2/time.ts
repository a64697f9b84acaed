/**
 * Time texts and rules of the track tab: the range it edits ("YYYY-MM-DD HH:MM", local time),
 * the service's times ("YYYY-MM-DD HH:MM[:SS]"), how a track's points split around its own
 * start and end, where its start and end markers stand, and the sizes of its list.
 */
import type { DataList, UserTrackBean } from '../../bean/user_track_bean';
import type { LatLng, MarkerOptions } from '../../platform/map_view';

const dateTimePattern =
  /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?$/;

/** The local date-time of `text`, or null when it is no valid year-month-day hour:minute[:second]. */
export function parseDateTime(text: string | null | undefined): Date | null {
  const m = dateTimePattern.exec(text?.trim() ?? '');
  if (!m) return null;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = m
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  const ms = Number((m[7] ?? '0').padEnd(3, '0'));
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  // 2024-02-30 or 25:00 would roll over: not a time the service meant.
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute &&
    date.getSeconds() === second;
  return same ? date : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of `date`. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** HH:MM of `date`. */
export function formatClock(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** YYYY-MM-DD HH:MM of `date`, the form of the range's bounds. */
export function formatMinute(date: Date): string {
  return `${formatDate(date)} ${formatClock(date)}`;
}

/** "2024年05月": the month header of the date dialog. */
export function formatMonthHeader(date: Date): string {
  return `${date.getFullYear()}年${two(date.getMonth() + 1)}月`;
}

/**
 * A time text of the service as YYYY-MM-DD HH:MM, or as MM-DD HH:MM with `isPolyline`; empty
 * text stays empty, and a text that is no date-time is shown as it came.
 */
export function parseTime(text: string | null | undefined, { isPolyline = false } = {}): string {
  if (!text) return '';
  const date = parseDateTime(text);
  if (!date) return text;
  const minute = formatMinute(date);
  return isPolyline ? minute.slice(5) : minute;
}

/** The same day `months` months away at 00:00; a day the month lacks rolls into the next. */
export function shiftMonth(date: Date, months: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + months, date.getDate());
}

/** `date` with the hour and minute of `clock`, seconds dropped. */
export function withClock(date: Date, hour: number, minute: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute);
}

/** `date` cut to its minute, as the dialog shows it. */
function toMinute(date: Date): number {
  const d = new Date(date);
  d.setSeconds(0, 0);
  return d.getTime();
}

/**
 * Whether `working` may become the bound `editingBound` names (1 start, otherwise end): a
 * start not after the end, an end not before the start, compared to the minute.
 */
export function boundAccepted(
  working: Date,
  editingBound: number,
  startTime: string,
  endTime: string,
): boolean {
  const other = parseDateTime(editingBound === 1 ? endTime : startTime);
  if (!other) return true;
  const w = toMinute(working);
  return editingBound === 1 ? w <= other.getTime() : w >= other.getTime();
}

/**
 * Whether a point recorded at `createTime` lies inside the range that ends at `endTime`:
 * strictly earlier than the end. A point without time (or with one that does not parse) counts
 * as inside, since nothing shows it is after.
 */
export function isContainPoint(createTime: string | null | undefined, endTime: string): boolean {
  if (!createTime) return true;
  const time = parseDateTime(createTime);
  const end = parseDateTime(endTime);
  if (!time || !end) return true;
  return time.getTime() < end.getTime();
}

/** Height of the unfolded track list box: count × 34 − 14 under five entries, 120 from five. */
export function listBoxHeight(count: number): number {
  if (count <= 0) return 0;
  return count < 5 ? count * 34 - 14 : 120;
}

/** The three lines of a drawing and the points its markers stand on. */
export interface TrackSplit {
  readonly before: LatLng[];
  readonly within: LatLng[];
  readonly after: LatLng[];
  readonly first: DataList | null;
  readonly last: DataList | null;
}

function pointOf(point: DataList): LatLng | null {
  const { latitude, longitude } = point;
  if (latitude === null || longitude === null) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/**
 * Splits the points of `track` in their order: before its start, within (start and end
 * included), after its end. Points without a usable time or coordinate are left out, and so is
 * every point of a track whose own start or end is unusable; `first` and `last` are the first
 * and last point kept.
 */
export function splitTrack(track: UserTrackBean): TrackSplit {
  const split: TrackSplit = { before: [], within: [], after: [], first: null, last: null };
  const start = parseDateTime(track.startTime);
  const end = parseDateTime(track.endTime);
  if (!start || !end) return split;
  let first: DataList | null = null;
  let last: DataList | null = null;
  for (const point of track.dataList ?? []) {
    const at = parseDateTime(point.createTime);
    const coordinate = pointOf(point);
    if (!at || !coordinate) continue;
    if (at < start) split.before.push(coordinate);
    else if (at > end) split.after.push(coordinate);
    else split.within.push(coordinate);
    first ??= point;
    last = point;
  }
  return { ...split, first, last };
}

/** A marker's snippet: street followed directly by its number. */
export function snippetOf(point: DataList): string {
  return `${point.street ?? ''}${point.streetNumber ?? ''}`;
}

/** Tracks ordered by `startTime` as text; those without one go last, in their order. */
export function sortByStartTime(tracks: readonly UserTrackBean[]): UserTrackBean[] {
  return [...tracks].sort((a, b) => {
    if (a.startTime === null || b.startTime === null) {
      return (a.startTime === null ? 1 : 0) - (b.startTime === null ? 1 : 0);
    }
    return a.startTime < b.startTime ? -1 : a.startTime > b.startTime ? 1 : 0;
  });
}

type Anchor = MarkerOptions['anchor'];
const bottomCentre: Anchor = [0.5, 1];
/** The start and end icons in design units, and the zoom the drawing's camera goes to. */
const markerWidth = 32;
const markerHeight = 40;
const drawingZoom = 17;

/** Where `point` lies on the map's Web Mercator plane at the drawing's zoom, in pixels. */
function planeAt(point: LatLng): [number, number] {
  const size = 256 * 2 ** drawingZoom;
  const sin = Math.sin((point.latitude * Math.PI) / 180);
  return [
    ((point.longitude + 180) / 360) * size,
    (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  ];
}

/**
 * The anchors of the start and the end marker: both stand on their point by the bottom centre,
 * unless the end would cover the start at the drawing's zoom (a track that ends where it
 * began). Then they stand side by side, each touching its point with an inner bottom corner,
 * so that both stay visible and can be tapped.
 */
export function endMarkerAnchors(start: LatLng, end: LatLng): [Anchor, Anchor] {
  const [startX, startY] = planeAt(start);
  const [endX, endY] = planeAt(end);
  const dx = endX - startX;
  if (Math.abs(dx) >= markerWidth || Math.abs(endY - startY) >= markerHeight) {
    return [bottomCentre, bottomCentre];
  }
  return dx < 0
    ? [
        [0, 1],
        [1, 1],
      ]
    : [
        [1, 1],
        [0, 1],
      ];
}
