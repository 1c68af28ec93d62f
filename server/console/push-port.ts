// The push sender the console sends notifications through. The same shape as the backend's push
// sender; the console depends on nothing else of it, so any sender of this shape can be plugged in.

export interface PushMessage {
  title: string;
  message: string;
  data: {
    headline?: string;
    requestname?: string;
    currentlocation?: string;
    sos_reglocation?: string;
    usergender?: string;
    url?: string;
  };
}
export interface PushReport {
  sent: number;
  failed: number;
  removed: number;
  errors: string[];
}
export interface PushSender {
  sendToAll(msg: PushMessage): Promise<PushReport>;
}
