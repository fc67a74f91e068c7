package br.com.alarmcentral.app;

import android.Manifest;
import android.content.Context;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.Inet4Address;

/**
 * The phone's Wi-Fi network as provisioning needs it, beside the Wi-Fi plugin:
 *
 * - state: whether a Wi-Fi network is joined, the phone's IPv4 address on that network (its
 *   own link, not the first address of any interface: mobile data and VPNs have theirs), and
 *   what Android needs before it tells the SSID (location switched on, precise location granted);
 * - bind / unbind: the app's own connections go over the Wi-Fi network until unbound. A
 *   central's access point has no internet, so Android keeps mobile data as the default network
 *   and a request to the central would otherwise leave over it.
 *
 * It asks for no permission of its own: reading networks needs ACCESS_NETWORK_STATE (in the
 * manifest) and binding needs none.
 */
@CapacitorPlugin(name = "WifiNetwork")
public class WifiNetworkPlugin extends Plugin {

    private ConnectivityManager connectivity() {
        return (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    /** The joined Wi-Fi network, or null. */
    @SuppressWarnings("deprecation")
    private Network wifiNetwork(ConnectivityManager manager) {
        for (Network network : manager.getAllNetworks()) {
            NetworkCapabilities capabilities = manager.getNetworkCapabilities(network);
            if (capabilities != null && capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return network;
        }
        return null;
    }

    private static String ipv4Of(LinkProperties link) {
        if (link == null) return null;
        for (LinkAddress address : link.getLinkAddresses()) {
            if (address.getAddress() instanceof Inet4Address && !address.getAddress().isLoopbackAddress()) {
                return address.getAddress().getHostAddress();
            }
        }
        return null;
    }

    private boolean granted(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    @PluginMethod
    public void state(PluginCall call) {
        ConnectivityManager manager = connectivity();
        Network network = wifiNetwork(manager);
        LocationManager location = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        JSObject result = new JSObject();
        result.put("wifi", network != null);
        String address = network == null ? null : ipv4Of(manager.getLinkProperties(network));
        result.put("address", address == null ? JSObject.NULL : address);
        result.put("locationEnabled", location != null && LocationManagerCompat.isLocationEnabled(location));
        result.put("preciseLocation", granted(Manifest.permission.ACCESS_FINE_LOCATION));
        result.put("approximateLocation", granted(Manifest.permission.ACCESS_COARSE_LOCATION));
        call.resolve(result);
    }

    @PluginMethod
    public void bind(PluginCall call) {
        ConnectivityManager manager = connectivity();
        Network network = wifiNetwork(manager);
        boolean bound = network != null && manager.bindProcessToNetwork(network);
        JSObject result = new JSObject();
        result.put("bound", bound);
        call.resolve(result);
    }

    @PluginMethod
    public void unbind(PluginCall call) {
        connectivity().bindProcessToNetwork(null);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        connectivity().bindProcessToNetwork(null);
        super.handleOnDestroy();
    }
}
