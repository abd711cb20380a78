import { member, parseJsonObject } from './json-object';

/** A barrier's reason for refusing a command, with what to tell the user. */
export class CommandError {
  static readonly imza = new CommandError(
    'imza',
    'IMZA',
    'Bu bariyer için yetkiniz tanınmadı.',
    'Davet bağlantınız artık geçerli değil. Sistem yöneticinizden yeni bağlantı isteyin.',
  );
  static readonly zaman = new CommandError(
    'zaman',
    'ZAMAN',
    'Telefonunuzun saati yanlış olabilir.',
    'Telefon saatiniz bariyerin saatinden fazla sapıyor. Ayarlardan otomatik saati açın.',
  );
  static readonly saat = new CommandError(
    'saat',
    'SAAT',
    'Bariyer saatini alamadı.',
    'Cihaz henüz internet saatini alamamış. Birazdan tekrar deneyin.',
  );
  static readonly yetki = new CommandError(
    'yetki',
    'YETKI',
    'Bu bariyerdeki yetkiniz değişmiş.',
    'Erişim kapsamınız güncellenmiş olabilir. Sistem yöneticinize başvurun.',
  );
  static readonly sure = new CommandError(
    'sure',
    'SURE',
    'Erişim süreniz dolmuş.',
    'Bu bariyer için tanımlı süreniz sona ermiş. Sistem yöneticinize başvurun.',
  );
  static readonly pasif = new CommandError(
    'pasif',
    'PASIF',
    'Erişiminiz kapatılmış.',
    'Kaydınız askıya alınmış ya da silinmiş. Sistem yöneticinize başvurun.',
  );
  static readonly guvenlik = new CommandError(
    'guvenlik',
    'GUVENLIK',
    'Bariyer şu an hareket edemiyor.',
    'Fotosel, acil stop ya da menü kilidi hareketi engelliyor. Bariyerin yanındaki engeli kontrol edin.',
  );
  static readonly mesgul = new CommandError(
    'mesgul',
    'MESGUL',
    'Bariyer şu an meşgul.',
    'Cihaz başka bir işi sürdürüyor. Birkaç saniye sonra tekrar deneyin.',
  );
  static readonly komut = new CommandError(
    'komut',
    'KOMUT',
    'Bu bariyer bu işlemi desteklemiyor.',
    'Gönderilen komut bu üründe yok (örneğin bariyerde yaya açıklığı).',
  );
  static readonly zaten = new CommandError(
    'zaten',
    'ZATEN',
    'Bariyer zaten o konumda.',
    'Komut karşılığını buldu; hareket gerekmedi.',
  );
  static readonly kaynak = new CommandError(
    'kaynak',
    'KAYNAK',
    'Bariyerin saati zaten güncel.',
    'Cihaz saatini daha güvenilir bir kaynaktan almış; göndermeye gerek yoktu.',
  );
  static readonly dolu = new CommandError(
    'dolu',
    'DOLU',
    'Bariyerin konumu zaten kayıtlı.',
    'Cihazda konum bilgisi mevcut; göndermeye gerek yoktu.',
  );
  static readonly bilinmeyen = new CommandError(
    'bilinmeyen',
    '',
    'Bariyer komutu reddetti.',
    'Cihaz tanımadığımız bir sebep bildirdi. Uygulamanın güncel olduğundan emin olun.',
  );
  static readonly values: readonly CommandError[] = [
    CommandError.imza,
    CommandError.zaman,
    CommandError.saat,
    CommandError.yetki,
    CommandError.sure,
    CommandError.pasif,
    CommandError.guvenlik,
    CommandError.mesgul,
    CommandError.komut,
    CommandError.zaten,
    CommandError.kaynak,
    CommandError.dolu,
    CommandError.bilinmeyen,
  ];

  private constructor(
    readonly name: string,
    /** Wire code; empty for `bilinmeyen`, which stands for every unknown one. */
    readonly code: string,
    /** Short text for a notice. */
    readonly title: string,
    /** Longer explanation for a dialog. */
    readonly detail: string,
  ) {}

  /** The member with exactly this code (case matters); `bilinmeyen` otherwise. */
  static fromCode(code: string | undefined): CommandError {
    // "" finds `bilinmeyen` itself, which is also the fallback.
    return CommandError.values.find((e) => e.code === code) ?? CommandError.bilinmeyen;
  }

  /** Refusals the user has to act on (ask for a new link, fix the clock, call the administrator). */
  get needsAttention(): boolean {
    return ATTENTION.has(this);
  }

  toString(): string {
    return this.name;
  }
}

const ATTENTION: ReadonlySet<CommandError> = new Set([
  CommandError.imza,
  CommandError.zaman,
  CommandError.yetki,
  CommandError.sure,
  CommandError.pasif,
]);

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
