import { HttpClient } from '../../http/http_client';

export class VersionCheckService {
  readonly _httpClient = new HttpClient();
}
