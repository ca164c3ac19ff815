/**
 * Read-only accessors over the loaded app configuration: every host and address that the app uses is
 * read here. Each raises "AppConfig not initialized. Call initialize() first." before a successful load.
 */
import { AppConfigService } from './app_config_service';

export class AppConstants {
  private constructor() {}

  /** The web app's address, ending with "/". */
  static get baseUrl(): string {
    return AppConfigService.instance.config.baseUrl;
  }

  /** The login API's address. */
  static get loginApiUrl(): string {
    return AppConfigService.instance.config.loginApiUrl;
  }

  /** Where the update packages are stored. */
  static get apkStorageUrl(): string {
    return AppConfigService.instance.config.apkStorageUrl;
  }

  /** The latest published Android version, as the configuration gave it at start-up. */
  static get androidVersion(): string {
    return AppConfigService.instance.config.androidVersion;
  }

  /** The Google server client identifier (`gaClientId`); may be empty. */
  static get googleServerClientId(): string {
    return AppConfigService.instance.config.gaClientId;
  }
}
