/**
 * Uploads a picture straight to the object storage by its form upload (PostObject), signed with
 * a V1 policy signature over the temporary credentials the service hands out. Nothing of the
 * service client is involved: no service headers, no answer decoding.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { AppConfig } from '../app_config';
import type { AliOssBean } from '../bean/ali_oss_bean';
import { Platform } from '../platform/platform';
import { encodeBase64 } from './base64';
import { Log } from './log';
import { SharedPreferencesUtils } from './shared_preferences_utils';

/** Called with the bytes sent so far and the total while the form goes out. */
export type SendProgress = (sent: number, total: number) => void;

/** What the storage answered. */
export interface UploadAnswer {
  readonly status: number;
  readonly statusText: string;
}

/** Sends a multipart form by POST; rejects only when no answer came. */
export type FormTransport = (
  url: string,
  form: FormData,
  onProgress: SendProgress,
) => Promise<UploadAnswer>;

/** Reads the file at a path handed out by the image picker. */
export type FileSource = (path: string) => Promise<Blob>;

/**
 * How long a policy stays valid. The credentials themselves live an hour; an upload of one
 * compressed picture takes seconds, so a short window limits what a leaked form can do.
 */
export const policyValidityMs = 15 * 60 * 1000;

/** A plain-text POST through XMLHttpRequest, the browser API that reports upload progress. */
export const xhrTransport: FormTransport = (url, form, onProgress) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.responseType = 'text';
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : -1);
    xhr.onload = () => resolve({ status: xhr.status, statusText: xhr.statusText });
    xhr.onerror = () => reject(new Error('network error'));
    xhr.ontimeout = () => reject(new Error('timeout'));
    xhr.onabort = () => reject(new Error('aborted'));
    xhr.send(form);
  });

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The base name of a path: what follows its last "/". */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

class AliOss {
  /** Replaced by the credentials' `ossUrl` at the start of every upload. */
  url = '';
  bucket = AppConfig.ossBucket;
  transport: FormTransport = xhrTransport;
  readFile: FileSource = (path) => Platform.imagePicker.readFile(path);
  now: () => number = () => Date.now();

  /** The policy's expiry instant, in ISO 8601 UTC form with milliseconds. */
  expiration(): string {
    return new Date(this.now() + policyValidityMs).toISOString();
  }

  /** The policy document, byte for byte as the storage's form upload is signed over. */
  policyText(expiration = this.expiration(), bucket = this.bucket): string {
    return `{"expiration": "${expiration}","conditions":[{"bucket": "${bucket}"}]}`;
  }

  /** Base64 of the UTF-8 bytes of `text`. */
  getSplicyBase64(text: string): string {
    return encodeBase64(utf8ToBytes(text));
  }

  /** Base64 of HMAC-SHA1, keyed with `keySecret`, over the Base64 policy as sent. */
  getSignature(text: string, keySecret: string): string {
    const policy = this.getSplicyBase64(text);
    return encodeBase64(hmac(sha1, utf8ToBytes(keySecret), utf8ToBytes(policy)));
  }

  /** "location/" + stored user id + "/" + milliseconds + the path's extension (dot included). */
  objectKey(filePath: string): string {
    const dot = filePath.lastIndexOf('.');
    if (dot < 0) throw new Error(`no extension in "${filePath}"`);
    const id = SharedPreferencesUtils.getInt('id');
    return `location/${id}/${this.now()}${filePath.slice(dot)}`;
  }

  /**
   * Uploads the file at `filePath` with `credentials`; resolves with the object key once the
   * storage accepted it, rejects with "请求失败==" + the reason otherwise.
   */
  async upload(
    credentials: AliOssBean,
    filePath: string,
    onSendProgress: SendProgress,
  ): Promise<string> {
    this.url = credentials.ossUrl ?? '';
    Log.d(`${filePath}============`);
    const policyText = this.policyText();
    const signature = this.getSignature(policyText, credentials.accessKeySecret ?? '');
    const key = this.objectKey(filePath);
    const file = await this.readFile(filePath);

    const form = new FormData();
    form.append('key', key);
    form.append('policy', this.getSplicyBase64(policyText));
    form.append('OSSAccessKeyId', credentials.accessKeyId ?? '');
    form.append('success_action_status', '200');
    form.append('signature', signature);
    form.append('x-oss-security-token', credentials.securityToken ?? '');
    form.append('contentType', 'multipart/form-data');
    form.append('file', file, baseName(filePath));

    let answer: UploadAnswer;
    try {
      answer = await this.transport(this.url, form, onSendProgress);
    } catch (error) {
      throw new Error(`请求失败==${describe(error)}`);
    }
    if (answer.status >= 200 && answer.status <= 299) return key;
    throw new Error(`请求失败==${answer.status} ${answer.statusText}`.trimEnd());
  }
}

/** The process-wide uploader. */
export const AliOssUtil = new AliOss();
