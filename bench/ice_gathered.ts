// ICE gathering for the benchmarks' Node WebRTC peers: an offer is sent whole, as a real
// listener's is, but never waits past the app's own 3 s cap.
type GatheringPeer = {
  iceGatheringState: string;
  onicegatheringstatechange: ((event: Event) => void) | null;
};

export function iceGathered(pc: GatheringPeer, capMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') resolve();
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') resolve();
    };
    setTimeout(resolve, capMs);
  });
}
