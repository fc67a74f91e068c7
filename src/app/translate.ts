import type { SharedValues } from './shared';

export interface TranslateService {
  /** Looks up the term list in the preferred language and replaces the shared table; returns at once. */
  translateAll(): void;
  /** The term in the preferred language (for screens). */
  instant(key: string): string;
  readonly language: string;
}

export type TermKey =
  'ADMIN_BUTTON' | 'USER_BUTTON' | 'SELECT_USER_PROFILE' | 'WELCOME' | 'ADMIN_REGISTER_INFO' | 'USER_REGISTER_INFO' | 'EMAIL_TERMS';

/** The translated terms, by language code. A language lacks a term where it has no entry. */
export const TRANSLATIONS: Readonly<Record<string, Partial<Record<TermKey, string>>>> = {
  pt: {
    ADMIN_BUTTON: 'Administrador',
    USER_BUTTON: 'Usuário',
    SELECT_USER_PROFILE: 'Selecione o perfil do usuário para continuar',
    WELCOME: 'Bem-vindo!',
    // Two blanks between "envio" and "das": that is the text.
    ADMIN_REGISTER_INFO: 'É necessário informar um e-mail para o envio  das informações adicionais (chaves, token, etc)',
    USER_REGISTER_INFO: 'Informe os seus dados para cadastrar como um novo usuário',
    EMAIL_TERMS:
      'Você receberá um e-mail com os termos de uso. Ao aceitá-lo, receberá um novo e-mail com as chaves de configuração para prosseguir.',
  },
  en: {
    ADMIN_BUTTON: 'Administrator',
    USER_BUTTON: 'User',
    SELECT_USER_PROFILE: 'Select the user profile to continue',
  },
  es: {
    ADMIN_BUTTON: 'Administrador',
    USER_BUTTON: 'Usuario',
    SELECT_USER_PROFILE: 'Seleccione el perfil de usuario para continuar',
  },
};

/** The terms that code (not a screen) needs, loaded into the shared `translations` table. */
export const TERM_LIST: readonly TermKey[] = ['EMAIL_TERMS'];

export const DEFAULT_LANGUAGE = 'pt';

/** The preferred language: the stored value when present and not empty, else "pt". */
export function preferredLanguage(stored: string | null | undefined): string {
  return stored && stored.trim() !== '' ? stored.trim() : DEFAULT_LANGUAGE;
}

/**
 * Looks a term up in the language's table. A term the language lacks (English and Spanish hold
 * three terms only) shows in Portuguese, the app's own language, rather than as its key.
 */
export function lookupTerm(language: string, key: string): string {
  const table = TRANSLATIONS[language] as Record<string, string> | undefined;
  return table?.[key] ?? (TRANSLATIONS[DEFAULT_LANGUAGE] as Record<string, string>)[key] ?? key;
}

export function createTranslateService(deps: {
  language: string;
  shared: SharedValues;
  /** Where the lookup completes later (the UI thread's next turn). */
  defer?: (run: () => void) => void;
}): TranslateService {
  const defer = deps.defer ?? ((run) => void Promise.resolve().then(run));
  return {
    language: deps.language,
    instant: (key) => lookupTerm(deps.language, key),
    translateAll() {
      defer(() => {
        const table: Record<string, string> = {};
        for (const key of TERM_LIST) table[key] = lookupTerm(deps.language, key);
        deps.shared.translations = table;
      });
    },
  };
}
