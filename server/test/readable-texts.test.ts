import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { describeUserAgent } from '../src/shared/user-agent.ts';

describe('a session device as its owner knows it', () => {
  test('names the system and the browser in Bengali, the app as the app', () => {
    const cases: [string | null, string][] = [
      [
        'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
        'অ্যান্ড্রয়েড ফোনে ক্রোম',
      ],
      [
        'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
        'অ্যান্ড্রয়েড ফোনে স্যামসাং ইন্টারনেট',
      ],
      [
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
        'আইফোনে সাফারি',
      ],
      [
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.0.0',
        'উইন্ডোজ কম্পিউটারে এজ',
      ],
      ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'লিনাক্স কম্পিউটারে ফায়ারফক্স'],
      ['okhttp/4.12.0', 'টার্নউইক অ্যাপ (অ্যান্ড্রয়েড)'],
      ['Tarnwick/1 CFNetwork/1494.0.7 Darwin/23.4.0', 'টার্নউইক অ্যাপ (আইফোন)'],
      ['curl/8.5.0', 'অজানা ডিভাইস'],
      ['', 'অজানা ডিভাইস'],
      [null, 'অজানা ডিভাইস'],
    ];
    for (const [ua, expected] of cases) assert.equal(describeUserAgent(ua), expected, String(ua));
  });
});
