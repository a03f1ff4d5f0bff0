// The API client under the app page's own connection policy, driven by tests.
import { setPlatform } from '../../../../src/platform/index.ts';
import { TestPlatform } from '../../../../src/platform/TestPlatform.ts';
import { ApiClient, ApiError } from '../../../../src/visit/ApiClient.ts';

const blocked: string[] = [];
let reported: (() => void) | undefined;
document.addEventListener('securitypolicyviolation', (event) => {
  blocked.push(event.blockedURI);
  reported?.();
});

/** Completes once a violation has been reported since the last reset. */
function violationReported(): Promise<void> {
  return blocked.length > 0 ? Promise.resolve() : new Promise((resolve) => (reported = resolve));
}

async function request(apiAddr: string): Promise<{ status: number; word: string; blocked: string[] }> {
  setPlatform(
    new TestPlatform({
      storage: { apiAddr, uuid: 'harness-device', appVersion: '1.0.0' },
      protectedStorage: { apiKey: 'k' },
    }),
  );
  blocked.length = 0;
  try {
    const ok = await new ApiClient().getDocuments();
    return { status: ok.xhrObj.status, word: ok.status, blocked: [...blocked] };
  } catch (err) {
    if (!(err instanceof ApiError)) throw err;
    // a request that got no answer here was stopped by the policy, whose report is queued as a task of its own
    if (err.status === 0) await violationReported();
    return { status: err.status, word: err.word, blocked: [...blocked] };
  }
}

Object.assign(window, { policyHarness: { request } });
document.body.dataset.ready = 'true';
