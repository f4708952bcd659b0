// What an account's plan says beside its windows: the plan's name and its balances (credits, on-demand
// spend), drawn as the State gives them. Money is held in the currency's minor units.
import { isCurrency, minorDigits, type AccountView, type PlanBalance } from '@velmarin/shared/usage';
import { h } from '../frame/dom.js';

function amount(value: number, unit: string): string {
  if (!isCurrency(unit)) return `${value.toLocaleString(navigator.language)} ${unit}`;
  return new Intl.NumberFormat(navigator.language, { style: 'currency', currency: unit }).format(
    value / 10 ** minorDigits(unit),
  );
}

/** The balance in words: unlimited, off, what is left of its limit, or what was used. */
export function balanceText(balance: PlanBalance): string {
  if (balance.unlimited) return 'unlimited';
  if (balance.state === 'off') return 'off';
  if (balance.left !== null) {
    const left = `${amount(balance.left, balance.unit)} left`;
    return balance.limit === null ? left : `${left} of ${amount(balance.limit, balance.unit)}`;
  }
  if (balance.used !== null) return `${amount(balance.used, balance.unit)} used`;
  return balance.state === 'out' ? 'none left' : 'on';
}

/** The plan's name and balances, or null when the plan names neither. */
export function planView(account: Pick<AccountView, 'plan'>): HTMLElement | null {
  const plan = account.plan;
  if (plan === null || (plan.name === null && plan.balances.length === 0)) return null;
  const name = [plan.name, plan.provider].filter((part) => part !== null && part !== '').join(' · ');
  return h(
    'div',
    { class: 'plan' },
    plan.name === null ? null : h('span', { class: 'plan-name' }, name),
    plan.balances.map((balance) =>
      h(
        'div',
        { class: `balance ${balance.state}`, 'data-balance': balance.id },
        h('span', { class: 'balance-name' }, balance.label),
        h('span', { class: 'left' }, balanceText(balance)),
      ),
    ),
  );
}
