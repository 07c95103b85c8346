import { describe, expect, it } from 'vitest';
import { redactSecrets } from './diagnostics';

describe('redactSecrets', () => {
  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [redacted]'],
    ['wss://rt.example.org/?access_token=emu.XYZ123&format=json', 'wss://rt.example.org/?access_token=[redacted]&format=json'],
    ['{"token":"secret-value","ttl":3600}', '{"token":"[redacted]","ttl":3600}'],
    ['proxy http://staff:pa55@proxy.school:3128 refused', 'proxy http://[redacted]@proxy.school:3128 refused'],
    ['key=app.key:SeCrEt', 'key=[redacted]'],
    ['nothing secret here', 'nothing secret here'],
    ['token request: The certificate of api.school.test is not trusted', 'token request: The certificate of api.school.test is not trusted'],
  ])('%s', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });
});
