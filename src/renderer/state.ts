// The page's named state fields, grouped in plain records.
// (Skeleton: the page work adds the records its modules own.)
export interface PageState {
  /** Device identity of the selected device (owned by the device connection module). */
  identity: {
    selected_device: string;
    selected_model: string;
    selected_hardware: string;
    selected_firmware: string;
    current_firmware: string;
    selected_nickname: string;
    protocol_version: string;
  };
}
