// The app's own code the checker runs: its back-end client, stores, records,
// JSON reader and text decoding. A pass therefore means the app's code
// accepted the answers, not a second reading of the contract.
export { ApiService, AUTH_TOKEN_KEY, failureText } from '../../app/src/services/api_service.ts';
export { charsetFor, decodeResponseText } from '../../app/src/services/response_text.ts';
export { decodeJsonArray, isJsonObject, jsonKind } from '../../app/src/models/json_codec.ts';
export type { JsonObject, JsonValue } from '../../app/src/models/json.ts';
export { Pedido } from '../../app/src/models/pedido.ts';
export { isStatusConhecido } from '../../app/src/models/status_pedido.ts';
export { formatDate, formatDateTime } from '../../app/src/lib/format_date.ts';
export { PedidosProvider } from '../../app/src/providers/pedidos_provider.ts';
export { NotificacoesProvider } from '../../app/src/providers/notificacoes_provider.ts';
export { createFakePlatform } from '../../app/src/platform/fake_platform.ts';
export { headersToSend, startDeadlines } from '../../app/src/platform/http/common.ts';
export type { HttpClient, HttpRequest, HttpResponse } from '../../app/src/platform/http/types.ts';
export { installPlatform } from '../../app/src/platform/index.ts';
export { FakeSecureStore } from '../../app/src/platform/secure_store/fake_secure_store.ts';
