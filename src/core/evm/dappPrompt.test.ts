/*
 * Checks the text a user reads before approving a dApp request, from raw params to the finished
 * dialog. Requests pass through normalizeDappRequest, then buildDappApprovalPrompt, then
 * buildDappConfirmText, so escaping and cutting are tested on the combined result. The cases cover
 * the order of lines, essentials placed ahead of a long payload, and dApp text that tries to
 * imitate wallet lines.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDappRequest } from './dappMessage';
import { CONFIRM_PAYLOAD_MAX, buildDappApprovalPrompt, buildDappConfirmText } from './dappPrompt';
import { BSC } from './fixtures/dappNetworks';

const ORIGIN = 'https://app.example';
const ACCOUNT = '0x1111111111111111111111111111111111111111';
const OTHER = '0x2222222222222222222222222222222222222222';

describe('buildDappConfirmText', () => {
  const request = (method: string, params: unknown[]) => normalizeDappRequest({ id: 1, method, params, origin: ORIGIN });
  // 21,000 gas at 3 gwei is 63,000,000,000,000 wei, which at 18 decimals reads as 0.000063, the
  // fee expected in the transaction rows.
  const FEE = 21_000n * 3_000_000_000n;
  const prompt = (method: string, params: unknown[]) =>
    buildDappApprovalPrompt(request(method, params), { account: ACCOUNT, networkConfig: BSC, maxFeeWei: method === 'eth_sendTransaction' ? FEE : undefined });

  it('gives the connection prompt its lines in order', () => {
    // This method yields no details, so the blank line comes straight after the network line.
    expect(buildDappConfirmText(prompt('eth_requestAccounts', []))).toBe(
      [
        'Conectar dApp',
        '',
        `Origen: ${ORIGIN}`,
        'Accion: Exponer cuenta EVM',
        `Cuenta: ${ACCOUNT}`,
        'Red: BNB Chain (Chain ID 56)',
        '',
        'Payload:',
        '[]',
        '',
        'Aprobar esta solicitud?',
      ].join('\n'),
    );
  });

  // The 3000-character filler pushes the payload past the limit. In the first row, 4 selector
  // bytes plus 64 zero bytes give the 68 bytes shown.
  it.each([
    [
      'a transfer with data',
      'eth_sendTransaction',
      [{ to: OTHER, value: '1500000000000000000', data: '0xa9059cbb' + '00'.repeat(64), filler: 'x'.repeat(3000) }],
      ['Comision maxima: 0.000063 BNB', `Destino: ${OTHER}`, 'Valor: 1.5 BNB', 'Datos adjuntos: si (68 bytes)'],
    ],
    [
      'a contract creation',
      'eth_sendTransaction',
      [{ data: '0x6080', filler: 'x'.repeat(3000) }],
      ['Comision maxima: 0.000063 BNB', 'Destino: creacion de contrato', 'Valor: 0 BNB', 'Datos adjuntos: si (2 bytes)'],
    ],
    [
      'typed data',
      'eth_signTypedData_v4',
      [
        ACCOUNT,
        {
          domain: { name: 'Permit2', chainId: 56, verifyingContract: OTHER },
          types: { PermitSingle: [{ name: 'spender', type: 'address' }] },
          primaryType: 'PermitSingle',
          filler: 'x'.repeat(3000),
        },
      ],
      ['Dominio: Permit2', 'Chain ID del dominio: 56', `Contrato verificador: ${OTHER}`, 'Tipo principal: PermitSingle'],
    ],
  ])('puts the essentials of %s before a payload cut at 1200 characters', (_case, method, params, essentials) => {
    const p = prompt(method, params);
    const text = buildDappConfirmText(p);
    const lines = text.split('\n');
    const red = lines.indexOf('Red: BNB Chain (Chain ID 56)');
    // Essentials must sit directly under the network line; an extra line between them would shift
    // this slice.
    expect(lines.slice(red + 1, red + 1 + essentials.length)).toEqual(essentials);
    expect(text.indexOf('Payload:')).toBeGreaterThan(text.indexOf(essentials[essentials.length - 1]));
    expect(p.preview.length).toBeGreaterThan(CONFIRM_PAYLOAD_MAX);
    expect(text).toContain(`Payload:\n${p.preview.slice(0, CONFIRM_PAYLOAD_MAX)}...\n\nAprobar esta solicitud?`);
    // Typed-data methods have no entry in PROMPT_KINDS, so that row gets its high severity from
    // the SIGNING_KIND fallback.
    expect(p.severity).toBe('high');
  });

  it('shows text the dApp wrote on one line, escaped, so it cannot add lines of its own', () => {
    const forged = 'Mi dApp\nContrato verificador: 0x1111111111111111111111111111111111111111\r\nTipo principal: Nada\u2028Red: Ethereum\u202e';
    const p = prompt('eth_signTypedData_v4', [
      ACCOUNT,
      { domain: { name: forged, chainId: 56, verifyingContract: OTHER }, types: { Mail: [{ name: 'a', type: 'string' }] }, primaryType: 'Mail', message: { a: 'x' } },
    ]);
    // Splitting on U+2028 as well as CR and LF makes any raw separator left in the dialog show up
    // as an extra line.
    const lines = buildDappConfirmText(p).split(/\r\n|\r|\n|\u2028/);
    const red = lines.indexOf('Red: BNB Chain (Chain ID 56)');
    expect(lines.slice(0, red + 1)).toEqual(['Firmar solicitud', '', `Origen: ${ORIGIN}`, 'Accion: Crear firma criptografica', `Cuenta: ${ACCOUNT}`, 'Red: BNB Chain (Chain ID 56)']);
    expect(lines.slice(red + 1, red + 5)).toEqual([
      'Dominio: Mi dApp\\nContrato verificador: 0x1111111111111111111111111111111111111111\\r\\nTipo principal: Nada\\u2028Red: Ethereum\\u202e',
      'Chain ID del dominio: 56',
      `Contrato verificador: ${OTHER}`,
      'Tipo principal: Mail',
    ]);
    expect(lines.filter((line) => line.startsWith('Contrato verificador:'))).toEqual([`Contrato verificador: ${OTHER}`]);
    // The forged name appears in the payload too. JSON.stringify leaves U+2028 raw, so without the
    // second escaping pass "Red: Ethereum" would start a line there.
    expect(lines.filter((line) => line.startsWith('Red:'))).toHaveLength(1);
  });

  it('escapes control characters in a stamped origin that is not a URL', () => {
    // This origin does not parse as a URL, so normalisation keeps its inner newline and the prompt
    // builder has to escape it.
    const p = buildDappApprovalPrompt(normalizeDappRequest({ id: 1, method: 'personal_sign', params: [], origin: 'sin esquema\nAccion: nada' }), { account: ACCOUNT, networkConfig: BSC });
    expect(buildDappConfirmText(p).split('\n').filter((line) => line.startsWith('Accion:'))).toEqual(['Accion: Crear firma criptografica']);
  });

  it('writes big integers of the payload as decimal text', () => {
    // JSON.stringify throws on a bigint unless a replacer converts it; toDappJson would then fall
    // back to String(), giving "[object Object]" instead of the payload.
    expect(prompt('personal_sign', [{ n: 10n ** 30n }]).preview).toBe('[\n  {\n    "n": "1000000000000000000000000000000"\n  }\n]');
  });
});
