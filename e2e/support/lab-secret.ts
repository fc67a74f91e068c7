import { E2E_LAB_SECRET } from '../../playwright.config';

/** The header that carries the lab's secret for calls made with plain fetch (the lab page uses its cookie). */
export const LAB_AUTH: Record<string, string> = { 'X-Lab-Secret': E2E_LAB_SECRET };
