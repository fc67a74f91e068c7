/** The texts of the central's reply page ("/input_demo.shtml") and its other answers. */

export const BUSY_TEXT = 'WebServer currently busy. Please try again later';
export const ERROR_TEXT = 'ERRO';
export const CONTROL_OK = 'Controle ok';
export const SENSOR_OK = 'Sensor ok';
export const MEMORY_FULL = 'FimMemoria';
export const REPEATED = 'DispositivoRepetido';
export const RF_ERASED = 'RF Apagado';
export const PROGRAMMING_OK = 'Programacao OK';
export const BYE = 'bye';
export const IDLE = 'Central pronta';
export const REGISTER_TAKEN = 'Dados de rede recebidos';

/**
 * The reply page: the text inside the page's one paragraph, so that every marker stands well
 * after index 0 and the first "</p>" closes a configuration page.
 */
export function replyPage(text: string): string {
  return `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>Central</title></head><body>\n<p>${text}</p>\n</body></html>\n`;
}

/** The answer to a command that was taken. */
export const COMMAND_TAKEN_PAGE = replyPage('OK');
