export { ApiClient, clientHeaders, isJsonObject, API_TIMEOUT_MS, type ApiClientOptions, type ApiMethod, type JsonObject } from './apiClient';
export { ApiException, errorText, friendly, localizeRaw, specificOr } from './apiException';
export { createHttpClient, decodeBody, type HttpClient, type HttpRequest, type HttpResponse } from './httpClient';
export { TimeoutError, isTimeout, withTimeout } from './timeout';
export { apiPath, pathSegment } from './pathSegment';
