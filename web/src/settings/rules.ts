// "Regles automatiques": the rules list, the add form and "Reappliquer". Names and patterns are
// the user's own texts and stay text; tag colours enter a style only as #rgb or #rrggbb.
import type { RuleActions, RuleInput, RuleRecord } from '../../../model';
import type { CockpitDeps } from '../cockpit/areas';
import { el, button, dot, errText, section, statusLine } from './ui';
import { ruleActionText } from './texts';

/**
 * Builds the rules panel: a form that adds a rule, a list whose rows pause or delete one, and a
 * button that applies the rules at once. The service holds the truth: after a change the list is
 * fetched again through `load` and redrawn whole, not patched in place. `load` numbers its
 * requests so that only the latest answer is drawn. Nothing is fetched until the caller runs
 * `load`.
 */
const DEFAULT_TAG_COLOR = '#22d3ee';

/**
 * Value sent to the service, then the label shown. The first pair is what a new form starts with.
 */
const FIELDS: [string, string][] = [
  ['any', 'Tout le mail'],
  ['from', 'Expediteur'],
  ['subject', 'Sujet'],
  ['snippet', 'Contenu / extrait'],
];

/**
 * Delays in minutes. Zero means no reminder: the form then leaves `snoozeMinutes` out of the rule,
 * and it is also the value set back after an add.
 */
const REMINDERS: [number, string][] = [
  [0, 'Pas de rappel'],
  [60, 'Rappel 1 h'],
  // 24 hours after the rule runs, not tomorrow morning
  [1440, 'Rappel demain'],
  [10080, 'Rappel 7 j'],
];

/**
 * Option values are stored as strings, so a numeric choice such as 60 reads back as "60" and the
 * caller has to convert it.
 */
function select(id: string, options: [string | number, string][]): HTMLSelectElement {
  const s = el('select', { id, class: 'set-input' });
  for (const [value, label] of options) {
    const o = el('option', { text: label });
    o.value = String(value);
    s.append(o);
  }
  return s;
}

/**
 * The box sits inside its label, so a click on the text toggles it without a `for` attribute. Both
 * are returned: the label to place, the box to read.
 */
function check(id: string, label: string): { wrap: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { id, type: 'checkbox' });
  return { box, wrap: el('label', { class: 'set-check' }, box, label) };
}

export interface RulesPanel {
  node: HTMLElement;
  load(): Promise<void>;
}

export function rulesPanel(deps: CockpitDeps): RulesPanel {
  const status = statusLine('set-rules-status');
  const list = el('div', { id: 'set-rules-list', class: 'set-rules-list' });
  const name = el('input', { id: 'rule-name', class: 'set-input', type: 'text', attrs: { placeholder: 'Nom de la regle', maxlength: 80 } });
  const field = select('rule-field', FIELDS);
  const pattern = el('input', { id: 'rule-pattern', class: 'set-input', type: 'text', attrs: { placeholder: 'Contient...', maxlength: 120 } });
  const tag = el('input', { id: 'rule-tag', class: 'set-input', type: 'text', attrs: { placeholder: 'Tag (ex: CLIENT)', maxlength: 18 } });
  const color = el('input', { id: 'rule-color', class: 'set-color', type: 'color', title: 'Couleur du tag' });
  color.value = DEFAULT_TAG_COLOR;
  const flag = check('rule-flag', 'Suivre');
  const seen = check('rule-seen', 'Marquer lu');
  const remind = select('rule-snooze', REMINDERS);
  const add = button('Ajouter', { id: 'rule-add', primary: true });
  const apply = button('Reappliquer', { id: 'rule-apply' });
  // Number of the latest `load`. If request 1 answers after request 2 has started, 1 no longer
  // equals 2 and its answer or error is dropped.
  let seq = 0;
  // Needed beside the disabled button, because Enter in the pattern field calls `addRuleFromForm`
  // without going through the button.
  let adding = false;

  function renderRules(rules: RuleRecord[]): void {
    if (!rules.length) {
      list.replaceChildren(el('p', { class: 'set-hint', text: "Aucune regle pour l'instant." }));
      return;
    }
    list.replaceChildren(
      ...rules.map((r) => {
        // Asks for the opposite of the state drawn in this row; the reload afterwards gives the
        // row a fresh record and label.
        const toggle = button(r.enabled ? 'Pause' : 'Activer', { onClick: () => setEnabled(r, !r.enabled) });
        const del = el('button', { type: 'button', class: 'icon-btn set-rule-del', title: 'Supprimer', text: '×' });
        del.addEventListener('click', () => void remove(r));
        return el(
          'div',
          { class: r.enabled ? 'set-rule' : 'set-rule off', data: { id: r.id } },
          dot(r.actions?.tagKey ? r.actions.tagColor : DEFAULT_TAG_COLOR, DEFAULT_TAG_COLOR),
          el(
            'span',
            { class: 'set-rule-text' },
            el('b', { class: 'set-rule-name', text: r.name }),
            el('span', { class: 'set-rule-line', text: `${r.field} contient "${r.pattern}" -> ${ruleActionText(r.actions)}` }),
          ),
          toggle,
          del,
        );
      }),
    );
  }

  async function load(): Promise<void> {
    const mine = ++seq;
    // a reload after a change keeps the rows on screen until the new list arrives
    if (!list.querySelector('.set-rule')) list.replaceChildren(el('p', { class: 'set-hint', text: 'Chargement...' }));
    try {
      const rules = await API.rules();
      // An answer that is not an array is drawn as an empty list.
      if (mine === seq) renderRules(Array.isArray(rules) ? rules : []);
    } catch (e) {
      if (mine === seq) list.replaceChildren(el('p', { class: 'set-hint warn', text: `Regles indisponibles: ${errText(e)}` }));
    }
  }

  // Reloads after a failure as well, so the row shows the state the service holds. `load` leaves
  // the status line alone, so the error stays readable.
  async function setEnabled(r: RuleRecord, enabled: boolean): Promise<void> {
    try {
      await API.updateRule(r.id, { enabled });
    } catch (e) {
      status.set(errText(e), 'warn');
    }
    await load();
  }

  async function remove(r: RuleRecord): Promise<void> {
    try {
      await API.deleteRule(r.id);
    } catch (e) {
      status.set(errText(e), 'warn');
      // After a refused delete the rows stay as they are, with no reload.
      return;
    }
    await load();
    status.set('Regle supprimee.', 'ok');
  }

  async function addRuleFromForm(): Promise<void> {
    if (adding) return;
    const actions: RuleActions = {};
    const tagKey = tag.value.trim();
    // A colour goes out only with a tag: changing the colour while the tag is blank adds nothing
    // to the rule.
    if (tagKey) {
      actions.tagKey = tagKey;
      actions.tagColor = color.value || DEFAULT_TAG_COLOR;
    }
    if (flag.box.checked) actions.flagged = true;
    if (seen.box.checked) actions.seen = true;
    // "1440" becomes 1440 and is sent; "0" fails the test below and adds no action.
    const minutes = Number(remind.value);
    if (minutes > 0) actions.snoozeMinutes = minutes;
    const body: RuleInput = { name: name.value.trim() || 'Nouvelle regle', enabled: true, field: field.value || 'any', pattern: pattern.value.trim(), actions };
    adding = true;
    add.disabled = true;
    try {
      await API.addRule(body);
      // The form is emptied only once the service has accepted the rule, so a refusal keeps what
      // was typed. The field and colour choices stay for the next rule.
      name.value = '';
      pattern.value = '';
      tag.value = '';
      flag.box.checked = false;
      seen.box.checked = false;
      remind.value = '0';
      await load();
      status.set('Regle ajoutee.', 'ok');
    } catch (e) {
      status.set(errText(e), 'warn');
    } finally {
      adding = false;
      add.disabled = false;
    }
  }

  async function applyRulesNow(): Promise<void> {
    apply.disabled = true;
    try {
      const r = await API.applyRules(5000);
      await deps.refreshAccounts();
      // The mail list is started without being awaited, so the count below appears without waiting
      // for it. The accounts refresh above is awaited, and its failure shows an error in place of
      // the count.
      void deps.areas.list.load();
      status.set(`${r.changed} mail(s) mis a jour.`, 'ok');
    } catch (e) {
      status.set(errText(e), 'warn');
    } finally {
      apply.disabled = false;
    }
  }

  add.addEventListener('click', () => void addRuleFromForm());
  apply.addEventListener('click', () => void applyRulesNow());
  // The fields sit in a plain div, so Enter needs its own listener to add the rule.
  pattern.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void addRuleFromForm();
    }
  });

  const form = el(
    'div',
    { class: 'set-rule-form' },
    el('div', { class: 'set-row' }, name, field),
    el('div', { class: 'set-row' }, pattern, tag, color),
    el('div', { class: 'set-row' }, flag.wrap, seen.wrap, remind, add),
  );
  const node = section(
    'Regles automatiques',
    'Tag, suivi, lecture et rappel appliques aux nouveaux mails.',
    form,
    el('div', { class: 'set-row set-row-end' }, apply),
    list,
    status.node,
  );
  return { node, load };
}
