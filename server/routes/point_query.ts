import { fail, type Params } from '../protocol';

const textFields = [
  ['address', 'address', 200],
  ['country', 'country', 50],
  ['province', 'province', 50],
  ['city', 'city', 50],
  ['district', 'district', 50],
  ['street', 'street', 100],
  ['streetNumber', 'street_number', 50],
] as const;

const trackNameMaxLength = 64;

export type PointValue = string | number | null;

/** The columns of a stored point, in the order `readPoint` gives its values after the user. */
export const pointColumns = `user_id, track_name, latitude, longitude, ${textFields
  .map(([, column]) => column)
  .join(', ')}, created_at`;

const reportIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A reported point's values between the user's id and the time, as the statements bind them,
 * followed by the report's own time as sent (a protocol time text, or null for "now") and the
 * id the phone gave it (or null).
 */
export function readPoint(params: Params): PointValue[] {
  const values: PointValue[] = [
    params.optionalText('trackName', { max: trackNameMaxLength, label: '轨迹名' }) ?? '',
    params.real('latitude', -90, 90),
    params.real('longitude', -180, 180),
  ];
  for (const [key, , max] of textFields) values.push(params.optionalText(key, { max, label: key }));
  values.push(params.optionalText('reportTime', { max: 19 }));
  const reportId = params.optionalText('reportId', { max: 64 });
  if (reportId !== null && !reportIdPattern.test(reportId)) throw fail.badParam('参数reportId无效');
  values.push(reportId);
  return values;
}
