// Hands each block of microphone samples (first channel) to the page, which builds the WAV file.
class TavioVoiceCapture extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length > 0) this.port.postMessage(channel.slice(0));
    return true;
  }
}
registerProcessor('tavio-voice-capture', TavioVoiceCapture);
