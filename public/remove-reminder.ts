/**
 * `removeLegacyReminder` retires the push reminder worker that earlier releases registered for
 * this workspace, with its push subscription. It touches only a registration whose scope is
 * exactly the page's folder and whose worker runs that retired script, nothing else of the origin.
 */

/** The part of a service-worker registration that the removal reads. */
export interface ReminderRegistration {
  scope: string;
  active?: { scriptURL: string } | null;
  waiting?: { scriptURL: string } | null;
  installing?: { scriptURL: string } | null;
  pushManager?: { getSubscription(): Promise<{ unsubscribe(): Promise<unknown> } | null> };
  unregister(): Promise<unknown>;
}

/** The part of the service-worker registry that the removal reads. */
export interface ReminderRegistry {
  getRegistration(clientURL?: string): Promise<ReminderRegistration | undefined | null>;
}

const RETIRED_SCRIPT = 'notification-sw.js';

function pageRegistry(): ReminderRegistry | null {
  const navigatorLike = (globalThis as { navigator?: { serviceWorker?: ReminderRegistry } }).navigator;
  return navigatorLike?.serviceWorker ?? null;
}

function pageAddress(): string | null {
  return (globalThis as { location?: { href?: string } }).location?.href ?? null;
}

/** Unregisters the retired reminder worker of this page's folder, cancelling its push subscription first. */
export async function removeLegacyReminder(
  registry: ReminderRegistry | null | undefined = pageRegistry(),
  address: string | null | undefined = pageAddress(),
): Promise<void> {
  if (!registry || !address) return;
  const base = new URL('./', address).href;
  const registration = await registry.getRegistration(base);
  if (!registration || registration.scope !== base) return;
  const worker = registration.active ?? registration.waiting ?? registration.installing ?? null;
  if (!worker || worker.scriptURL !== new URL(RETIRED_SCRIPT, base).href) return;
  let cancelFailure: unknown = null;
  try {
    const subscription = registration.pushManager ? await registration.pushManager.getSubscription() : null;
    await subscription?.unsubscribe();
  } catch (error) {
    cancelFailure = error ?? new Error('推送订阅取消失败');
  }
  await registration.unregister();
  if (cancelFailure) throw cancelFailure;
}
