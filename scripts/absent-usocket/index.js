// dbus-next asks for this only to pass file descriptors, which we never do; its plain-socket path is ours.
throw new Error('usocket is not installed: the session bus is reached through a plain socket');
