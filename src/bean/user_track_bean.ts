import { integer, listOf, real, recordReader, text } from './json_reader';
import type { JsonObject } from './json_value';

/** One point of a track segment. */
export class DataList {
  address: string | null = null;
  city: string | null = null;
  country: string | null = null;
  createTime: string | null = null;
  district: string | null = null;
  id: number | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  province: string | null = null;
  street: string | null = null;
  streetNumber: string | null = null;
  trackName: string | null = null;
  userId: number | null = null;

  static fromJson(json: JsonObject): DataList {
    return readPoint(json);
  }
}

const readPoint = recordReader('DataList', DataList, {
  address: text,
  city: text,
  country: text,
  createTime: text,
  district: text,
  id: integer,
  latitude: real,
  longitude: real,
  province: text,
  street: text,
  streetNumber: text,
  trackName: text,
  userId: integer,
});

/** One track segment of a user within a queried time range. */
export class UserTrackBean {
  dataList: DataList[] | null = null;
  endTime: string | null = null;
  startTime: string | null = null;
  trackName: string | null = null;

  static fromJson(json: JsonObject): UserTrackBean {
    return read(json);
  }
}

const read = recordReader('UserTrackBean', UserTrackBean, {
  dataList: listOf(DataList.fromJson),
  endTime: text,
  startTime: text,
  trackName: text,
});
