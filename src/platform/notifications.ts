export interface NotificationsFacility {
  /** Sets the tap handler; answers the payload of the notification that launched the app, if any. */
  initialize(onTap: (payload: string) => void): Promise<{ launchPayload?: string }>;
  requestPermission(): Promise<boolean>;
  show(id: number, title: string, body: string, payload: string): Promise<void>;
  cancel(id: number): Promise<void>;
}
