import { lookupOrigin } from '@/config';

describe('lookup origin', () => {
  test.each([
    ['api.fxtwitter.com', false, 'https://api.fxtwitter.com'],
    ['api.fxtwitter.com', true, 'https://api.fxtwitter.com'],
    ['127.0.0.1:8443', false, 'https://127.0.0.1:8443'],
    ['127.0.0.1:8443', true, 'http://127.0.0.1:8443'],
    ['127.0.0.1.example.com:80', true, 'https://127.0.0.1.example.com:80'],
    ['localhost:8443', true, 'https://localhost:8443'],
    ['10.0.0.2:8443', true, 'https://10.0.0.2:8443'],
  ])('%s with plain HTTP on loopback %p is %s', (host, plain, origin) => {
    expect(lookupOrigin(host, plain)).toBe(origin);
  });

  test('a normal build always uses HTTPS', () => {
    expect(lookupOrigin('127.0.0.1:8443')).toBe('https://127.0.0.1:8443');
  });
});
