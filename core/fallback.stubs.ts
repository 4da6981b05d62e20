// Stand-ins for the chat and contacts modules in the fallback's unit tests, built without the
// originals: those import the request wrapper back, and the cycle would bypass the mock. The mock
// factories load this file, so it imports nothing of the app.
import { vi } from "vitest";

export const chatStub = () => ({
  connect: vi.fn(),
  refreshConvs: vi.fn(async () => undefined),
  renderConvs: vi.fn(),
  renderMessages: vi.fn(),
});

export const contactsStub = () => ({
  refreshFriends: vi.fn(async () => undefined),
  applyMe: vi.fn(),
  renderFriends: vi.fn(),
});
