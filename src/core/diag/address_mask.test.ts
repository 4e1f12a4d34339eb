import { describe, expect, it } from 'vitest';
import { HIDDEN_ADDRESS, hideAddresses } from './address_mask';

const H = HIDDEN_ADDRESS;

describe('hideAddresses', () => {
  it.each([
    ['an address in any letter case', '连接 HTTPS://Api.Example.org/x?a=1 失败', `连接 ${H} 失败`],
    ['a socket address', 'wss://10.0.0.1:443/msg_gateway', H],
    ['an IPv4 address with its port', '服务器 192.168.1.20:8443 无响应', `服务器 ${H} 无响应`],
    ['a bare host name', 'api.example.org 超时', `${H} 超时`],
    ['a secret before an address', 'token=abc wss://a.b/c', `[敏感信息已隐藏] ${H}`],
    ['text without addresses', '连接失败 10001', '连接失败 10001'],
  ])('masks %s', (_, text, expected) => {
    expect(hideAddresses(text)).toBe(expected);
  });
});
