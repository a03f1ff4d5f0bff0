// The API client under the app page's own connection policy, driven by tests.
import { setPlatform } from '../../../../src/platform/index.ts';
import { TestPlatform } from '../../../../src/platform/TestPlatform.ts';
import { ApiClient } from '../../../../src/visit/ApiClient.ts';

const blocked: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => blocked.push(event.blockedURI));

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
    const failure = err as { xhrObj: { status: number }; status: string };
    // the violation report is queued as a task of its own
    await new Promise((r) => setTimeout(r, 50));
    return { status: failure.xhrObj.status, word: failure.status, blocked: [...blocked] };
  }
}

Object.assign(window, { policyHarness: { request } });
document.body.dataset.ready = 'true';
