import { settings } from "./index.ts";

// Service addresses are computed once, on first use, from the deployment settings.
function base(port: number): string {
  const s = settings();
  return `${s.serviceScheme}://${s.serviceHost}:${port}/${s.serviceAccessKey}`;
}

interface ServiceUrls {
  serviceURLusrapi: string;
  serviceURLshowapi: string;
  serviceURLshowdata: string;
  serviceURLversion: string;
  serviceURLupdatestats: string;
  serviceURLgetstats: string;
  serviceURLcontact: string;
  serviceURLupdateuserinfo: string;
}

let urls: ServiceUrls | undefined;

export function serviceUrls(): ServiceUrls {
  if (!urls) {
    const serviceURLusrapi = base(settings().userServicePort);
    const serviceURLshowapi = base(settings().showServicePort);
    urls = {
      serviceURLusrapi,
      serviceURLshowapi,
      serviceURLshowdata: serviceURLshowapi + "/showdata/data",
      serviceURLversion: serviceURLshowapi + "/showdata",
      serviceURLupdatestats: serviceURLusrapi + "/updatestat",
      serviceURLgetstats: serviceURLusrapi + "/getstat",
      serviceURLcontact: serviceURLusrapi + "/contact",
      serviceURLupdateuserinfo: serviceURLusrapi + "/updateuserinfo",
    };
  }
  return urls;
}

/** Forget the computed addresses (tests that switch settings). */
export function resetServiceUrls(): void {
  urls = undefined;
}
