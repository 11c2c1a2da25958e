/** One person chosen in the phone's own contacts: every name and number the browser gave. */
export interface PickedContact {
  name: string[];
  tel: string[];
}

/** The browser's Contact Picker, where it has one (Android Chrome). */
export interface ContactPicker {
  readonly isAvailable: boolean;
  /** The people the user picked; empty when they picked nobody. */
  select(): Promise<PickedContact[]>;
}

interface ContactsManager {
  select(properties: string[], options: { multiple: boolean }): Promise<unknown[]>;
}

export class BrowserContactPicker implements ContactPicker {
  constructor(private readonly _navigator: Navigator) {}

  private get _manager(): ContactsManager | null {
    const manager = (this._navigator as Navigator & { contacts?: Partial<ContactsManager> })
      .contacts;
    return manager && typeof manager.select === 'function' ? (manager as ContactsManager) : null;
  }

  get isAvailable(): boolean {
    return this._manager !== null;
  }

  async select(): Promise<PickedContact[]> {
    const manager = this._manager;
    if (!manager) throw new Error('The Contact Picker is not available');
    const picked = await manager.select(['name', 'tel'], { multiple: true });
    return picked.map((entry) => {
      const e = (entry ?? {}) as { name?: unknown; tel?: unknown };
      return { name: texts(e.name), tel: texts(e.tel) };
    });
  }
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
