/** The account of the local HTTP proxy inbound that a running connection offers to the app's downloads. */
export class ApiProxy {
  constructor(
    readonly port: number,
    readonly user: string,
    readonly pass: string,
  ) {}
}
