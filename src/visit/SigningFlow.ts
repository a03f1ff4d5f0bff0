// Placeholder until the visit controller lands: Start creates one of these.
export class SigningFlow {
  constructor() {}
}
