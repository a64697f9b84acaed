import { describe, expect, it, vi } from 'vitest';
import { BaseResponse, readList, readOne, readRaw } from './base_response';
import { FriendBean } from './friend_bean';
import { type JsonObject, parseJson } from './json_value';

const envelope = (text: string) => parseJson(text) as JsonObject;
const friend = (fields: Partial<FriendBean>) => Object.assign(new FriendBean(), fields);

describe('BaseResponse.fromJson', () => {
  it.each([
    ['{"code":1,"message":"ok"}', 1],
    ['{"code":1.0,"message":"ok"}', 1],
    ['{"code":2.9,"message":"ok"}', 2],
    ['{"code":-1.5,"message":"ok"}', -1],
    ['{"code":500,"message":"ok"}', 500],
  ])('reads the code of %s as %i', (text, code) => {
    expect(BaseResponse.fromJson(envelope(text), readRaw).code).toBe(code);
  });

  it('keeps the message as sent, even an empty one', () => {
    expect(
      BaseResponse.fromJson(envelope('{"code":0,"message":"手机号错误"}'), readRaw).message,
    ).toBe('手机号错误');
    expect(BaseResponse.fromJson(envelope('{"code":1,"message":""}'), readRaw).message).toBe('');
  });

  it.each([
    ['no message', '{"code":1}', 'BaseResponse.message: required, got no value'],
    ['a null message', '{"code":1,"message":null}', 'BaseResponse.message: required, got null'],
    ['a numeric message', '{"code":1,"message":7}', 'BaseResponse.message: expected a string'],
    ['no code', '{"message":"ok"}', 'BaseResponse.code: required, got no value'],
    ['a null code', '{"code":null,"message":"ok"}', 'BaseResponse.code: required, got null'],
    ['a text code', '{"code":"1","message":"ok"}', 'BaseResponse.code: expected a number'],
    ['a boolean code', '{"code":true,"message":"ok"}', 'BaseResponse.code: expected a number'],
  ])('rejects an envelope with %s', (_what, text, message) => {
    expect(() => BaseResponse.fromJson(envelope(text), readRaw)).toThrow(message);
  });

  it.each([
    ['data before message', '{"data":[]}', 'BaseResponse.data'],
    ['data before code', '{"data":5,"message":"ok"}', 'BaseResponse.data'],
    ['message before code', '{"data":{},"message":false}', 'BaseResponse.message'],
  ])('reads %s', (_order, text, failing) => {
    expect(() => BaseResponse.fromJson(envelope(text), readOne(FriendBean.fromJson))).toThrow(
      failing,
    );
  });

  it.each([
    ['null', '{"code":1,"message":"ok","data":null}'],
    ['absent', '{"code":1,"message":"ok"}'],
  ])('leaves %s data null without calling the reader', (_what, text) => {
    const readData = vi.fn(readOne(FriendBean.fromJson));
    const response = BaseResponse.fromJson(envelope(text), readData);
    expect(response).toMatchObject({ code: 1, message: 'ok', data: null });
    expect(readData).not.toHaveBeenCalled();
  });

  it('lets an unreadable record make the whole envelope unreadable', () => {
    const text = '{"code":1,"message":"ok","data":[{"friendId":1},{"friendId":"2"}]}';
    expect(() => BaseResponse.fromJson(envelope(text), readList(FriendBean.fromJson))).toThrow(
      'BaseResponse.data[1]: FriendBean.friendId: expected a number, got string',
    );
  });
});

describe('data readers', () => {
  const readFriends = readList(FriendBean.fromJson);
  const readFriend = readOne(FriendBean.fromJson);

  it('raw hands the value over unchanged', () => {
    for (const data of [{ qty: 3 }, [1, 'a'], 1, 'text', false]) expect(readRaw(data)).toBe(data);
  });

  it('one record reads an object into the record', () => {
    expect(readFriend({ friendId: 4.0, nickname: 'n', extra: 1 })).toStrictEqual(
      friend({ friendId: 4, nickname: 'n' }),
    );
  });

  it.each([
    [[{ friendId: 1 }], 'array'],
    ['text', 'string'],
    [3, 'number'],
    [true, 'boolean'],
  ])('one record rejects %j', (data, got) => {
    expect(() => readFriend(data)).toThrow(`BaseResponse.data: expected an object, got ${got}`);
  });

  it('list reads an array of objects in order', () => {
    expect(readFriends([{ friendId: 3 }, {}, { friendId: 1.5 }])).toStrictEqual([
      friend({ friendId: 3 }),
      friend({}),
      friend({ friendId: 1 }),
    ]);
  });

  it.each([[{ friendId: 1 }], ['[]'], [0], [true]])('list reads %j as no records', (data) => {
    expect(readFriends(data)).toEqual([]);
  });

  it.each([
    [[{ friendId: 1 }, 'x'], 'BaseResponse.data[1]: expected an object, got string'],
    [[null], 'BaseResponse.data[0]: expected an object, got null'],
    [[[{}]], 'BaseResponse.data[0]: expected an object, got array'],
  ])('list rejects %j', (data, message) => {
    expect(() => readFriends(data)).toThrow(message);
  });

  it('carries the data reader result into the envelope', () => {
    const text = '{"code":1.0,"message":"ok","data":{"friendId":1,"friendState":2}}';
    const one = BaseResponse.fromJson(envelope(text), readFriend);
    const list = BaseResponse.fromJson(envelope(text), readFriends);
    expect(one.data).toStrictEqual(friend({ friendId: 1 }));
    expect(list).toMatchObject({ code: 1, data: [] });
  });
});
