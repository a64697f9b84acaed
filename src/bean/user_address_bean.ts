import { number, recordReader, text } from './json_reader';
import type { JsonNumber, JsonObject } from './json_value';

/** The last uploaded position and address of one user. */
export class UserAddressBean {
  address: string | null = null;
  city: string | null = null;
  country: string | null = null;
  createTime: string | null = null;
  district: string | null = null;
  latitude: JsonNumber | null = null;
  longitude: JsonNumber | null = null;
  province: string | null = null;
  street: string | null = null;
  streetNumber: string | null = null;

  static fromJson(json: JsonObject): UserAddressBean {
    return read(json);
  }
}

const read = recordReader('UserAddressBean', UserAddressBean, {
  address: text,
  city: text,
  country: text,
  createTime: text,
  district: text,
  latitude: number,
  longitude: number,
  province: text,
  street: text,
  streetNumber: text,
});
