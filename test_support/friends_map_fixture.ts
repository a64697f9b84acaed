/** What the friends-map page tests share: the own fix, its geocoded address, the service's calls. */
import { act } from '@testing-library/react';
import { fakeApiService } from './fake_api_service';

export const here = { latitude: 30.259, longitude: 120.13 };

/** What the geocoder answers for `here`. */
export const address = {
  address: '浙江省杭州市西湖区北山街道北山街12号',
  city: '杭州市',
  country: '中国',
  district: '西湖区',
  province: '浙江省',
  street: '北山街',
  streetNumber: '12号',
};

/** The calls of `name` made so far, answered or not. */
export const calls = (name: string) => fakeApiService.calls.filter((c) => c.name === name);

/** Answers every waiting call of `name` alike. */
export function answerAll(name: string, success: boolean, data: unknown = null): void {
  act(() => {
    for (const _ of calls(name).filter((c) => !c.answered)) {
      fakeApiService.answer(name, success, '', data);
    }
  });
}
