import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BodyFraming } from '../../../src/network/http-framing.ts';
import { requestFraming } from '../../../src/network/http-framing.ts';

const TE = 'Transfer-Encoding';
const CL = 'Content-Length';

describe('request body framing', () => {
  const cases: Array<[string, string, string[], BodyFraming, string?]> = [
    ['no framing header', 'POST', ['Host', 'a'], { kind: 'none' }],
    ['a GET without a body', 'GET', ['Host', 'a'], { kind: 'none' }],
    ['a length', 'POST', [CL, '12'], { kind: 'length', length: 12 }],
    ['a zero length on a GET', 'GET', [CL, '0'], { kind: 'length', length: 0 }],
    ['a length with leading zeros', 'PUT', [CL, '007'], { kind: 'length', length: 7 }],
    ['the same length twice, on two lines', 'POST', [CL, '5', 'content-length', '5'], { kind: 'length', length: 5 }],
    ['the same length twice in one list', 'POST', [CL, '5, 5'], { kind: 'length', length: 5 }],
    ['chunked', 'POST', [TE, 'chunked'], { kind: 'chunked' }],
    ['chunked in another case, with blanks', 'DELETE', ['transfer-encoding', ' Chunked '], { kind: 'chunked' }],
    ['empty list members around chunked', 'POST', [TE, ', chunked'], { kind: 'chunked' }],
    ['two different lengths', 'POST', [CL, '5', CL, '6'], { kind: 'refuse', status: 400 }],
    ['a length list that differs', 'POST', [CL, '5, 6'], { kind: 'refuse', status: 400 }],
    ['a signed length', 'POST', [CL, '+5'], { kind: 'refuse', status: 400 }],
    ['a negative length', 'POST', [CL, '-1'], { kind: 'refuse', status: 400 }],
    ['a hexadecimal length', 'POST', [CL, '0x10'], { kind: 'refuse', status: 400 }],
    ['an empty length', 'POST', [CL, ''], { kind: 'refuse', status: 400 }],
    ['a length beyond exact integers', 'POST', [CL, '9007199254740993'], { kind: 'refuse', status: 400 }],
    ['a length and chunked together', 'POST', [CL, '5', TE, 'chunked'], { kind: 'refuse', status: 400 }],
    ['chunked and a length in the other order', 'POST', [TE, 'chunked', CL, '0'], { kind: 'refuse', status: 400 }],
    ['chunked in a 1.0 request', 'POST', [TE, 'chunked'], { kind: 'refuse', status: 400 }, '1.0'],
    ['a coding that does not end in chunked', 'POST', [TE, 'gzip'], { kind: 'refuse', status: 400 }],
    ['chunked applied twice', 'POST', [TE, 'chunked, chunked'], { kind: 'refuse', status: 400 }],
    ['chunked on two lines', 'POST', [TE, 'chunked', TE, 'chunked'], { kind: 'refuse', status: 400 }],
    ['chunked before another coding', 'POST', [TE, 'chunked', TE, 'gzip'], { kind: 'refuse', status: 400 }],
    ['an empty coding list', 'POST', [TE, ''], { kind: 'refuse', status: 400 }],
    ['chunked with a parameter', 'POST', [TE, 'chunked;q=1'], { kind: 'refuse', status: 400 }],
    ['another coding under chunked', 'POST', [TE, 'gzip, chunked'], { kind: 'refuse', status: 501 }],
    ['a chunked GET', 'GET', [TE, 'chunked'], { kind: 'refuse', status: 400 }],
    ['a chunked HEAD', 'head', [TE, 'chunked'], { kind: 'refuse', status: 400 }],
    ['a GET with a length', 'GET', [CL, '3'], { kind: 'refuse', status: 400 }],
    ['a TRACE with a length', 'TRACE', [CL, '1'], { kind: 'refuse', status: 400 }],
  ];
  for (const [name, method, headers, expected, version] of cases) {
    it(`${name}: ${expected.kind}${'status' in expected ? ` ${expected.status}` : ''}`, () => {
      assert.deepEqual(requestFraming(method, headers, version), expected);
    });
  }
});
