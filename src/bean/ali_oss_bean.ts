import { recordReader, required, text } from './json_reader';
import type { JsonObject } from './json_value';

const requiredText = required(text);

/**
 * Temporary credentials for one upload to object storage. Every field is required when read;
 * the nulls only serve an empty placeholder.
 */
export class AliOssBean {
  accessKeyId: string | null = null;
  accessKeySecret: string | null = null;
  cdnPhotoUrl: string | null = null;
  ossUrl: string | null = null;
  securityToken: string | null = null;

  static fromJson(json: JsonObject): AliOssBean {
    return read(json);
  }
}

const read = recordReader('AliOssBean', AliOssBean, {
  accessKeyId: requiredText,
  accessKeySecret: requiredText,
  cdnPhotoUrl: requiredText,
  ossUrl: requiredText,
  securityToken: requiredText,
});
