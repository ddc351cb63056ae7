import { describe, expect, it } from 'vitest';
import { checkServerAddress, isValidServerAddress } from './server-address.ts';

describe('server address rules', () => {
  it.each([
    // schemes
    ['http://payroll.example.com', true],
    ['https://payroll.example.com', true],
    ['ftp://files.example.com', true],
    ['HTTPS://PAYROLL.EXAMPLE.COM/API', true],
    ['Https://Payroll.Example.Com', true],
    ['file://payroll.example.com', false],
    ['ws://payroll.example.com', false],
    ['httpx://payroll.example.com', false],
    ['payroll.example.com', false],
    ['https:/payroll.example.com', false],
    ['//payroll.example.com', false],
    // user information
    ['https://ann@payroll.example.com', true],
    ['https://ann:secret@payroll.example.com/api', true],
    ['https://a@b@payroll.example.com', true],
    ['https://@payroll.example.com', false],
    ['https://ann lee@payroll.example.com', false],
    // IPv4: first 1-223 without a leading zero
    ['http://1.2.3.4', true],
    ['http://223.255.255.254', true],
    ['http://224.1.1.1', false],
    ['http://0.1.1.1', false],
    ['http://01.1.1.1', false],
    // middle 0-255, also written as two digits with a leading zero
    ['http://8.0.0.8', true],
    ['http://8.255.255.8', true],
    ['http://8.05.09.8', true],
    ['http://8.00.00.8', true],
    ['http://8.256.1.8', false],
    ['http://8.1.256.8', false],
    ['http://8.005.1.8', false],
    // last 1-254 without a leading zero
    ['http://8.8.8.1', true],
    ['http://8.8.8.254', true],
    ['http://8.8.8.0', false],
    ['http://8.8.8.255', false],
    ['http://8.8.8.01', false],
    ['http://8.8.8', false],
    ['http://8.8.8.8.8', false],
    // refused networks and their neighbours
    ['http://10.0.0.1', false],
    ['http://10.200.30.4', false],
    ['http://11.0.0.1', true],
    ['http://100.0.0.1', true],
    ['http://127.0.0.1', false],
    ['http://127.0.0.1:8080/api', false],
    ['http://126.0.0.1', true],
    ['http://128.0.0.1', true],
    ['http://169.254.1.1', false],
    ['http://169.253.1.1', true],
    ['http://169.255.1.1', true],
    ['http://192.168.0.10', false],
    ['http://192.168.01.10', false],
    ['http://192.167.0.10', true],
    ['http://192.169.0.10', true],
    ['http://172.16.0.1', false],
    ['http://172.31.255.254', false],
    ['http://172.20.05.1', false],
    ['http://172.15.0.1', true],
    ['http://172.32.0.1', true],
    ['http://172.160.0.1', true],
    // host names
    ['https://a.bc', true],
    ['https://payroll-web.example.com', true],
    ['https://a-b-c.d-e.example.com', true],
    ['https://10.0.0.1.example.com', true],
    ['https://123.example.com', true],
    ['https://-payroll.example.com', false],
    ['https://payroll-.example.com', false],
    ['https://pay--roll.example.com', false],
    ['https://payroll..example.com', false],
    ['https://.example.com', false],
    ['https://payroll.example.com.', false],
    ['https://payroll_web.example.com', false],
    ['https://localhost', false],
    ['https://payroll', false],
    // letters from U+00A1 to U+FFFF, the last label at least two letters
    ['https://bücher.example.de', true],
    ['https://paie.société.fr', true],
    ['https://例え.テスト', true],
    ['https://payroll.example.c', false],
    ['https://payroll.example.c0m', false],
    ['https://payroll.example.123', false],
    ['https://payroll.example.c-m', false],
    ['https://pay\u00a0roll.example.com', false],
    // ports of 2 to 5 digits
    ['https://payroll.example.com:80', true],
    ['https://payroll.example.com:65535/api', true],
    ['https://payroll.example.com:99999', true],
    ['https://payroll.example.com:8', false],
    ['https://payroll.example.com:655350', false],
    ['https://payroll.example.com:', false],
    ['https://payroll.example.com:http', false],
    // paths
    ['https://payroll.example.com/', true],
    ['https://payroll.example.com/api/index.php?x=1&y=%20#top', true],
    ['https://payroll.example.com/api path', false],
    ['https://payroll.example.com?action=x', false],
    ['https://payroll.example.com#top', false],
    // blanks are not part of an address
    [' https://payroll.example.com', false],
    ['https://payroll.example.com ', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidServerAddress(text)).toBe(valid);
  });

  it('takes an address without surrounding blanks and tells an empty field from an invalid one', () => {
    expect(checkServerAddress('  https://payroll.example.com/api \t\n')).toEqual({
      kind: 'valid',
      address: 'https://payroll.example.com/api',
    });
    expect(checkServerAddress(' \t ')).toEqual({ kind: 'empty' });
    expect(checkServerAddress(' http://192.168.1.20 ')).toEqual({ kind: 'invalid' });
  });

  it('answers at once for a long text that almost is an address', () => {
    // A pattern that can split a name in many ways takes exponential time on such texts.
    const text = `https://${'a'.repeat(5000)}.${'b-'.repeat(5000)}!`;
    expect(isValidServerAddress(text)).toBe(false);
  });
});
