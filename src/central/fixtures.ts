/** Sample replies of a central's five configuration pages, for tests. */
import { BUSY_TEXT } from './replies';

export const wrapPage = (body: string) => `<html><body><p>${body}</p></body></html>`;

/**
 * The order counts, since the record is built by position alone. A closing "|" adds an empty last
 * entry, which the minimum entry counts allow.
 */
export const SAMPLE_PAGES = [
  wrapPage('CONFIGTel1:11 5555-0101|Tel2:#30*|Tel3:|'),
  wrapPage('CONFIGTel4:4|Tel5:55|Tel6:666|'),
  wrapPage('CONFIGTEntrada:030|TSaida:045|TSirene:180|TAutoArme:000|'),
  wrapPage('CONFIGForca:00000001|Shut:10000000|Auto:00000000|Tempori:11110000|Intel:00001111|Silenc:01010101|24HS:10101010|SRF:1000'),
  wrapPage(
    'CONFIGTPGM1:005|TPGM2:010|TPGM3:015|PGM1:00000001|PGM2:00100000|PGM3:00000100|Recursos:00010101|Rev:2.7|MAC:a4:cf:12:0b:9e:31|',
  ),
];

/**
 * The markup in front moves the busy text past index 0, as isBusyReply requires.
 */
export const BUSY_REPLY = `<html><body>${BUSY_TEXT}</body></html>`;
