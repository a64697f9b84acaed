// In JavaScript \d is [0-9] only, and $ without the m flag matches at the very end, not before "\n".
const mobileNumber = /^1[3-9]\d{9}$/;

/** A mainland-China mobile number: eleven ASCII digits, "1" then "3" to "9". No trimming. */
export function isMobilePhoneNumber(text: string): boolean {
  return mobileNumber.test(text);
}
