import { integer, recordReader, text } from './json_reader';
import type { JsonObject } from './json_value';

/** One configuration entry of the service. */
export class ConfigAttrBean {
  createBy: string | null = null;
  createTime: string | null = null;
  description: string | null = null;
  id: number | null = null;
  keyName: string | null = null;
  keyValue: string | null = null;
  state: number | null = null;
  updateBy: string | null = null;
  updateTime: string | null = null;
  version: number | null = null;

  static fromJson(json: JsonObject): ConfigAttrBean {
    return read(json);
  }
}

const read = recordReader('ConfigAttrBean', ConfigAttrBean, {
  createBy: text,
  createTime: text,
  description: text,
  id: integer,
  keyName: text,
  keyValue: text,
  state: integer,
  updateBy: text,
  updateTime: text,
  version: integer,
});
