import { byField, members } from '../util/enumeration';
import { member, parseJsonObject } from './json-object';

const COMMAND_ERRORS = {
  imza: {
    code: 'IMZA',
    title: 'Bu bariyer için yetkiniz tanınmadı.',
    detail: 'Davet bağlantınız artık geçerli değil. Sistem yöneticinizden yeni bağlantı isteyin.',
  },
  zaman: {
    code: 'ZAMAN',
    title: 'Telefonunuzun saati yanlış olabilir.',
    detail: 'Telefon saatiniz bariyerin saatinden fazla sapıyor. Ayarlardan otomatik saati açın.',
  },
  saat: {
    code: 'SAAT',
    title: 'Bariyer saatini alamadı.',
    detail: 'Cihaz henüz internet saatini alamamış. Birazdan tekrar deneyin.',
  },
  yetki: {
    code: 'YETKI',
    title: 'Bu bariyerdeki yetkiniz değişmiş.',
    detail: 'Erişim kapsamınız güncellenmiş olabilir. Sistem yöneticinize başvurun.',
  },
  sure: {
    code: 'SURE',
    title: 'Erişim süreniz dolmuş.',
    detail: 'Bu bariyer için tanımlı süreniz sona ermiş. Sistem yöneticinize başvurun.',
  },
  pasif: {
    code: 'PASIF',
    title: 'Erişiminiz kapatılmış.',
    detail: 'Kaydınız askıya alınmış ya da silinmiş. Sistem yöneticinize başvurun.',
  },
  guvenlik: {
    code: 'GUVENLIK',
    title: 'Bariyer şu an hareket edemiyor.',
    detail: 'Fotosel, acil stop ya da menü kilidi hareketi engelliyor. Bariyerin yanındaki engeli kontrol edin.',
  },
  mesgul: {
    code: 'MESGUL',
    title: 'Bariyer şu an meşgul.',
    detail: 'Cihaz başka bir işi sürdürüyor. Birkaç saniye sonra tekrar deneyin.',
  },
  komut: {
    code: 'KOMUT',
    title: 'Bu bariyer bu işlemi desteklemiyor.',
    detail: 'Gönderilen komut bu üründe yok (örneğin bariyerde yaya açıklığı).',
  },
  zaten: {
    code: 'ZATEN',
    title: 'Bariyer zaten o konumda.',
    detail: 'Komut karşılığını buldu; hareket gerekmedi.',
  },
  kaynak: {
    code: 'KAYNAK',
    title: 'Bariyerin saati zaten güncel.',
    detail: 'Cihaz saatini daha güvenilir bir kaynaktan almış; göndermeye gerek yoktu.',
  },
  dolu: {
    code: 'DOLU',
    title: 'Bariyerin konumu zaten kayıtlı.',
    detail: 'Cihazda konum bilgisi mevcut; göndermeye gerek yoktu.',
  },
  bilinmeyen: {
    code: '',
    title: 'Bariyer komutu reddetti.',
    detail: 'Cihaz tanımadığımız bir sebep bildirdi. Uygulamanın güncel olduğundan emin olun.',
  },
} as const;

const ATTENTION: ReadonlySet<CommandError> = new Set<CommandError>(['imza', 'zaman', 'yetki', 'sure', 'pasif']);

/**
 * A barrier's reason for refusing a command, with what to tell the user: its
 * wire code (empty for `bilinmeyen`, which stands for every unknown one), a
 * short `title` for a notice and a longer `detail` for a dialog.
 */
export type CommandError = keyof typeof COMMAND_ERRORS;
export const CommandError = {
  ...members(COMMAND_ERRORS),
  /** The member with exactly this code (case matters); `bilinmeyen` otherwise. */
  // "" finds `bilinmeyen` itself, which is also the fallback.
  fromCode: byField(COMMAND_ERRORS, 'code', 'bilinmeyen') as (code: string | undefined) => CommandError,
  code: (error: CommandError): string => COMMAND_ERRORS[error].code,
  title: (error: CommandError): string => COMMAND_ERRORS[error].title,
  detail: (error: CommandError): string => COMMAND_ERRORS[error].detail,
  /** Refusals the user has to act on (ask for a new link, fix the clock, call the administrator). */
  needsAttention: (error: CommandError): boolean => ATTENTION.has(error),
} as const;

/** A barrier's reply to one envelope. Immutable. */
export class CommandResponse {
  private constructor(
    /** Nonce of the envelope answered; undefined when the reply names none. */
    readonly nonce: string | undefined,
    readonly ok: boolean,
    /** Reason of a refusal; undefined when `ok`. */
    readonly error: CommandError | undefined,
    /**
     * The user number the reply names ("no"): undefined when absent or null,
     * NaN when it is not a number (so it matches no user).
     */
    readonly userNo: number | undefined = undefined,
  ) {}

  /** Whether the reply may answer a command of `userNo`: it names that user or names none. */
  answersUser(userNo: number): boolean {
    return this.userNo === undefined || this.userNo === userNo;
  }

  /**
   * Reads a reply. Returns undefined for text that is not a JSON object, or
   * whose "n" (or, for a refusal, "e") is neither a string nor absent.
   * Never throws.
   */
  static tryParse(text: string): CommandResponse | undefined {
    const o = parseJsonObject(text);
    if (o === undefined) return undefined;
    const ok = member(o, 'ok') === true;
    const nonce = optionalString(member(o, 'n'));
    if (nonce === INVALID) return undefined;
    const no = member(o, 'no');
    const userNo = no === undefined || no === null ? undefined : typeof no === 'number' ? no : Number.NaN;
    if (ok) return new CommandResponse(nonce, true, undefined, userNo);
    const code = optionalString(member(o, 'e'));
    if (code === INVALID) return undefined;
    return new CommandResponse(nonce, false, CommandError.fromCode(code), userNo);
  }
}

const INVALID = Symbol('invalid');

/** A string member, undefined for absent or null, INVALID for any other type. */
function optionalString(value: unknown): string | undefined | typeof INVALID {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : INVALID;
}
