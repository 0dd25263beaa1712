// The account wizard: adds a mailbox, completes an imported one ("À activer"), edits, reconnects
// or deletes one. Three steps; the provider is recognised from the address.
import type { AccountRecord } from '../../../model';
import type { CockpitDeps, WizardHandle } from '../cockpit/areas';
import { tuning } from '../tuning';
import { buildForm, drawPieces, pickerRow, pickedValue, COLORS, ICONS, type WizardForm } from './form';
import { detectProvider, isValidEmail, nameFromAddress, SAMPLE_ADDRESS, type Detected } from './presets';
import { helpPieces } from './advice';
import type { ServerField, WizardValues } from './payload';
import { saveAccount, deleteAccount } from './save';
import { startOAuth, revealMsAppPassword, type OAuthTarget } from './oauth';

/**
 * Accepts three or six hex digits after the #, in either case; a stored colour of another form is
 * treated as no colour.
 */
const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** What one opening of the wizard knows; replaced whole at every opening. */
export interface WizardSession {
  account: AccountRecord | null;
  /**
   * The account exists but still lacks a working sign-in or password, so the wizard treats it much
   * like a new one: a password is required unless the one-click way is used.
   */
  needsAuth: boolean;
  /**
   * Already connected by one-click sign-in. freshSession never sets this together with needsAuth.
   */
  oauthAccount: boolean;
  /**
   * Once true, applyProvider stops hiding the password block, even when the address is typed
   * again.
   */
  pwdRevealed: boolean;
  step: number;
  /** Server fields the user typed into (only these are sent on an edit). */
  touched: Set<ServerField>;
  /** Server fields holding a value the wizard filled in (a later guess may replace it). */
  filled: Set<ServerField>;
  /**
   * Rows the user clicked in; a swatch marked by the wizard itself is not recorded here.
   */
  picked: Set<'color' | 'icon'>;
  /**
   * What the one-click button would sign in to; null makes startOAuth return at once.
   */
  oauthTarget: OAuthTarget | null;
  preset: Detected | null;
}

/**
 * The handle shared with the save, delete and sign-in code. open puts a new object in s, so read
 * w.s when it is needed; a reference kept across openings would point at the previous session.
 */
export interface Wizard {
  deps: CockpitDeps;
  f: WizardForm;
  s: WizardSession;
  busy: boolean;
  statusWaitMs: number;
  values(): WizardValues;
  goStep(n: number): void;
  showError(pieces: Parameters<typeof drawPieces>[1]): void;
  applyProvider(): void;
  close(): void;
}

const SERVER_FIELDS: ServerField[] = ['imapHost', 'imapPort', 'imapUser', 'smtpHost', 'smtpPort'];

/**
 * Asked again at each applyProvider, since only a page running in the desktop shell has this
 * function.
 */
function bridgeSignIn(): boolean {
  return typeof window.vireo?.oauthLogin === 'function';
}

/**
 * Builds the form and wires its listeners once. The dialog joins the page at the first open, and
 * later openings reuse the same nodes with a new session.
 */
export function mount(_root: HTMLElement, deps: CockpitDeps): WizardHandle {
  const f = buildForm();
  let added = false;
  let observed = false;
  const fields: Record<ServerField, HTMLInputElement> = {
    imapHost: f.imapHost, imapPort: f.imapPort, imapUser: f.imapUser, smtpHost: f.smtpHost, smtpPort: f.smtpPort,
  };

  const w: Wizard = {
    deps,
    f,
    s: freshSession(null),
    busy: false,
    statusWaitMs: tuning().wizardStatusWaitMs,
    // Reads the fields at the moment of the call, so each caller gets what is on screen then.
    values: () => ({
      email: f.email.value,
      name: f.name.value,
      category: f.category.value,
      signature: f.signature.value,
      imapHost: f.imapHost.value,
      imapPort: f.imapPort.value,
      imapUser: f.imapUser.value,
      pass: f.pass.value,
      smtpHost: f.smtpHost.value,
      smtpPort: f.smtpPort.value,
      color: pickedValue(f.colors),
      icon: pickedValue(f.icons),
    }),
    goStep,
    showError(pieces) {
      // This one address is an action, not a page: it switches to the app-password path. Other
      // links get false and open normally.
      drawPieces(f.error, pieces, (href) => {
        if (href !== '#ms-app-password') return false;
        revealMsAppPassword(w, fields);
        return true;
      });
      f.error.hidden = false;
    },
    applyProvider,
    close() {
      deps.hideModals();
    },
  };

  function freshSession(account: AccountRecord | null): WizardSession {
    return {
      account,
      needsAuth: !!account?.needs_auth,
      oauthAccount: !!account && account.auth_type === 'oauth' && !account.needs_auth,
      pwdRevealed: false,
      step: 1,
      touched: new Set(),
      filled: new Set(),
      picked: new Set(),
      oauthTarget: null,
      preset: null,
    };
  }

  // On an edit the value becomes a placeholder, so it is not sent. On a new account a recognised
  // provider (always) overwrites even typed text, while a guess fills only a field that is empty
  // or was filled by the wizard, and that the user has not typed into.
  function setField(k: ServerField, value: string, always: boolean): void {
    const input = fields[k];
    if (w.s.account) {
      // an edit shows guesses only as hints: the account's stored settings are not known here
      input.placeholder = value;
      return;
    }
    if (w.s.touched.has(k) && !always) return;
    // The ports open() writes are not in filled, so a guessed domain leaves 993 and 465 as they
    // are.
    if (!always && input.value && !w.s.filled.has(k)) return;
    input.value = value;
    w.s.filled.add(k);
  }

  // Redraws everything that depends on the address: sign-in button, note, password block, detected
  // name, server fields and help. It runs at every keystroke in the address, so it must give the
  // same result when repeated.
  function applyProvider(): void {
    const s = w.s;
    const addr = f.email.value.trim();
    const p = detectProvider(addr);
    s.preset = p;
    const signIn = bridgeSignIn();
    // One-click sign-in needs a provider that offers it, the desktop bridge, and a mailbox that is
    // new or not yet activated.
    const possible = !!p?.oauth && (!s.account || s.needsAuth) && signIn;
    // Cleared first, so that a target from the previous address cannot survive a branch that sets
    // none.
    s.oauthTarget = null;
    // A connected account keeps its own provider, whatever address is now in the field, and is
    // offered reconnection instead of a password.
    if (s.oauthAccount && s.account) {
      f.passBlock.hidden = true;
      const google = s.account.oauth_provider === 'google';
      const shown = google ? 'Google' : 'Microsoft';
      if (signIn) {
        s.oauthTarget = { provider: google ? 'google' : 'microsoft', shown };
        f.oauthIcon.textContent = google ? '🇬' : 'Ⓜ';
        f.oauthLabel.textContent = `Se reconnecter avec ${shown}`;
        f.pwdLink.hidden = true;
        f.oauth.hidden = false;
        drawPieces(f.note, ['🔗 ', 'Boîte connectée via ', { bold: shown }, '. Si la synchro est bloquée ou l\'accès expiré, clique ',
          { bold: `« Se reconnecter avec ${shown} »` }, ' ci-dessus pour réautoriser l\'accès.']);
      } else {
        f.oauth.hidden = true;
        drawPieces(f.note, ['🔗 ', 'Boîte connectée via ', { bold: shown }, '. La reconnexion en 1 clic est disponible dans l\'app de bureau.']);
      }
      f.note.hidden = false;
    } else {
      f.note.hidden = true;
      if (possible && p?.oauth) {
        s.oauthTarget = { provider: p.oauth, shown: p.name };
        f.oauthIcon.textContent = p.oauth === 'google' ? '🇬' : 'Ⓜ';
        f.oauthLabel.textContent = `Se connecter avec ${p.name}`;
        f.pwdLink.hidden = false;
        f.oauth.hidden = false;
      } else {
        f.oauth.hidden = true;
      }
      f.passBlock.hidden = possible && !s.pwdRevealed;
    }
    // Server fields filled for an earlier address keep their values here; only the help and the
    // detected name are cleared.
    if (!p) {
      f.help.hidden = true;
      f.help.replaceChildren();
      f.detect.textContent = '';
      return;
    }
    f.detect.textContent = p.guessed ? `Domaine : ${p.domain} (deviné)` : `✓ ${p.name}`;
    const always = !p.guessed;
    setField('imapHost', p.imapHost, always);
    setField('smtpHost', p.smtpHost, always);
    // Not forced even for a recognised provider: the user name follows the address while it is
    // typed, until the user edits the field by hand.
    setField('imapUser', addr, false);
    setField('imapPort', String(p.imapPort), always);
    setField('smtpPort', String(p.smtpPort), always);
    const help = helpPieces(p);
    if (help) drawPieces(f.help, help);
    else f.help.replaceChildren();
    f.help.hidden = !help || s.step === 3;
  }

  function goStep(n: number): void {
    // Rounds and clamps to 1–3: 0 and NaN give 1, 2.6 and 7 give 3.
    const step = Math.min(3, Math.max(1, Math.round(n) || 1));
    w.s.step = step;
    f.steps.forEach((el, i) => (el.hidden = i + 1 !== step));
    f.stepMarks.forEach((m, i) => {
      m.classList.toggle('done', i + 1 < step);
      m.classList.toggle('active', i + 1 === step);
    });
    f.back.hidden = step === 1;
    f.next.hidden = step === 3;
    f.save.hidden = step !== 3;
    f.del.hidden = step !== 3 || !w.s.account;
    // Changing step clears the error, so a message must be shown after goStep, not before it.
    f.error.hidden = true;
    f.help.hidden = step === 3 || !f.help.childNodes.length;
    // The focus waits 50 ms, and whether the password block is hidden is looked up only then; with
    // the block hidden the sign-in button takes the focus.
    setTimeout(() => {
      if (step === 1) f.email.focus();
      else if (step === 2) (f.passBlock.hidden ? f.oauthBtn : f.pass).focus();
      else f.name.focus();
    }, 50);
  }

  function next(): void {
    const s = w.s;
    if (s.step === 1) {
      const addr = f.email.value.trim();
      if (!isValidEmail(addr)) {
        w.showError([`⚠ Entre une adresse e-mail valide (ex. ${SAMPLE_ADDRESS}).`]);
        f.email.focus();
        return;
      }
      // A name already typed is kept.
      if (!f.name.value.trim()) f.name.value = nameFromAddress(addr);
      // Must come before goStep, which decides from the drawn help whether to show the help box.
      applyProvider();
      goStep(2);
      return;
    }
    if (s.step === 2) {
      // A new mailbox or one to activate needs a password; editing a working account does not,
      // where an empty field leaves the stored one alone.
      const required = !s.oauthAccount && (!s.account || s.needsAuth);
      if (required && !f.pass.value) {
        w.showError(['⚠ Entre ton mot de passe — ou utilise la connexion en 1 clic au-dessus.']);
        if (!f.passBlock.hidden) f.pass.focus();
        return;
      }
      goStep(3);
    }
  }

  function open(accountId: number | null, opts: { step?: number } = {}): void {
    const st = deps.state;
    const acc = accountId == null ? null : st.accounts.find((a) => a.id === accountId) ?? null;
    // An unknown id stops here, before the session or any field is touched.
    if (accountId != null && !acc) {
      deps.toast('Boîte introuvable');
      return;
    }
    // The new session has to be in place before applyProvider and setField run, since both read
    // the account and the touched fields from it.
    w.s = freshSession(acc);
    st.editingAccountId = acc?.id ?? null;
    f.title.textContent = !acc ? '📬 Ajouter une boîte' : acc.needs_auth ? `🔑 Activer « ${acc.name} »` : `✎ Modifier « ${acc.name} »`;
    f.email.value = acc?.email ?? '';
    f.name.value = acc?.name ?? '';
    // A new mailbox starts in the category being filtered on; "*" stands for no filter and gives
    // an empty field.
    f.category.value = acc ? acc.category : st.catFilter !== '*' ? st.catFilter : '';
    f.signature.value = acc?.signature_text ?? '';
    for (const k of SERVER_FIELDS) {
      fields[k].value = '';
      fields[k].placeholder = '';
    }
    f.smtpHost.placeholder = '(= IMAP)';
    f.pass.value = '';
    // On an edit the usual ports are hints only, as the real ones are unknown here; on a new
    // account they are actual values that will be sent.
    if (acc) {
      f.imapPort.placeholder = '993';
      f.smtpPort.placeholder = '465';
    } else {
      f.imapPort.value = '993';
      f.smtpPort.value = '465';
    }
    f.help.replaceChildren();
    f.error.hidden = true;
    f.advanced.open = false;
    // New accounts take the colours in turn, starting over after the last. A stored colour that
    // fails HEX marks no swatch.
    const color = acc ? (HEX.test(acc.color) ? acc.color : null) : COLORS[st.accounts.length % COLORS.length];
    pickerRow(f.colors, COLORS, color, 'color', () => w.s.picked.add('color'));
    pickerRow(f.icons, ICONS, acc ? acc.icon || null : '📬', 'icon', () => w.s.picked.add('icon'));
    // Trimmed before the Set, so "Pro" and "Pro " are suggested once; blank ones are dropped.
    const cats = [...new Set(st.accounts.map((a) => a.category.trim()).filter(Boolean))];
    f.categories.replaceChildren(...cats.map((c) => Object.assign(document.createElement('option'), { value: c })));
    if (!added) {
      deps.addModal(f.modal);
      added = true;
    }
    deps.showModal('account-modal');
    applyProvider();
    // A mailbox to activate already has its address, so it opens on the connection step unless the
    // caller names another.
    goStep(opts.step ?? (acc?.needs_auth ? 2 : 1));
  }

  for (const k of SERVER_FIELDS) {
    // Setting value from code fires no input event, so only the user's typing moves a field from
    // filled to touched.
    fields[k].addEventListener('input', () => {
      w.s.touched.add(k);
      w.s.filled.delete(k);
    });
  }
  f.email.addEventListener('input', applyProvider);
  f.email.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      next();
    }
  });
  f.next.addEventListener('click', next);
  f.back.addEventListener('click', () => goStep(w.s.step - 1));
  f.save.addEventListener('click', () => void saveAccount(w));
  f.del.addEventListener('click', () => void deleteAccount(w));
  f.oauthBtn.addEventListener('click', () => void startOAuth(w));
  // The flag is needed besides the visible change: the next applyProvider would hide the block
  // again without it.
  f.pwdLink.addEventListener('click', () => {
    w.s.pwdRevealed = true;
    f.passBlock.hidden = false;
    f.pass.focus();
  });
  // Whatever closes the dialog (its ✕, the layer, Escape, another modal), the typed password
  // does not stay in the page.
  const shown = () => added && !f.modal.hidden && !f.modal.parentElement?.hidden;
  // The observer also fires when the dialog appears; the check keeps it from wiping the password
  // field and the account id while the dialog is in view.
  const watch = new MutationObserver(() => {
    if (shown()) return;
    f.pass.value = '';
    deps.state.editingAccountId = null;
  });
  watch.observe(f.modal, { attributes: true, attributeFilter: ['hidden'] });

  return {
    // The dialog has no parent until open has handed it to addModal, so the layer is looked up
    // after each opening and watched from the first time it is found. It needs watching because
    // hiding the layer leaves the dialog's own hidden flag unchanged.
    open(accountId, opts) {
      open(accountId, opts);
      const layer = f.modal.parentElement;
      if (layer && !observed) {
        observed = true;
        watch.observe(layer, { attributes: true, attributeFilter: ['hidden'] });
      }
    },
    isOpen: shown,
  };
}
